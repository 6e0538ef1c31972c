import { mailHeaders, mailRequestBody } from '../../shared/mailRequest';
import type { AppSettings } from '../services/types';
import { postJson } from './http';

export { mailRequestBody, type MailRequestBody } from '../../shared/mailRequest';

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
