import type { AppSettings } from '../services/types';
import { postJson } from './http';

export interface MailRequestBody {
  personalizations: { to: { email: string }[]; subject: string }[];
  from: { email: string };
  content: { type: string; value: string }[];
}

export function mailRequestBody(
  to: string,
  from: string,
  subject: string,
  content: string,
  contentType: string,
): MailRequestBody {
  return {
    personalizations: [{ to: [{ email: to }], subject }],
    from: { email: from },
    content: [{ type: contentType, value: content }],
  };
}

/** The mail service's request headers for `apiKey`. */
export function mailHeaders(apiKey: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${apiKey}`,
  };
}

/**
 * Posts one mail to the mail service. Resolves true on any response (a rejection by the service
 * included) and false when none arrives; never rejects.
 */
export function sendGridEmail(
  settings: Pick<AppSettings, 'SENDGRIDURL'>,
  apiKey: string,
  to: string,
  from: string,
  subject: string,
  content: string,
  contentType = 'text/plain',
): Promise<boolean> {
  return postJson(
    settings.SENDGRIDURL,
    mailHeaders(apiKey),
    mailRequestBody(to, from, subject, content, contentType),
  );
}
