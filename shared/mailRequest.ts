// The mail send request: "personalizations" (each with "to" addresses and a "subject"), "from"
// and "content", built as the app and the functions send it and read as the cloud takes it.
// One outbox entry is made per recipient.

import { normalizeAddress } from './address';
import { CloudError, invalid } from './errors';

export interface OutgoingMail {
  to: string;
  /** Always the cloud's own sender. */
  from: string;
  /** The user a mail is sent for, who gets the answers. */
  replyTo?: string;
  subject: string;
  text: string;
}

const MAX_RECIPIENTS = 1000;

/** The request as the app and the functions send it: one recipient, one text. */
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

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function address(v: unknown, where: string): string {
  if (!isMap(v)) invalid(`${where} must be an object with "email".`);
  try {
    return normalizeAddress((v as Record<string, unknown>).email);
  } catch (e) {
    if (e instanceof CloudError) invalid(`${where}.email is not a valid address.`);
    throw e;
  }
}

export function parseMailRequest(body: unknown): OutgoingMail[] {
  if (!isMap(body)) invalid('The request body must be a JSON object.');
  const { personalizations, from, content, subject: topSubject } = body as Record<string, unknown>;
  if (!Array.isArray(personalizations) || personalizations.length === 0) {
    invalid('"personalizations" must be a non-empty list.');
  }
  const sender = address(from, '"from"');
  if (!Array.isArray(content) || content.length === 0)
    invalid('"content" must be a non-empty list.');
  const parts = (content as unknown[]).map((c, i) => {
    if (!isMap(c) || typeof c.type !== 'string' || typeof c.value !== 'string' || c.value === '') {
      invalid(`"content[${i}]" must have a "type" and a non-empty "value".`);
    }
    return c as { type: string; value: string };
  });
  const text = (parts.find((p) => p.type === 'text/plain') ?? parts[0]).value;
  const mails: OutgoingMail[] = [];
  (personalizations as unknown[]).forEach((p, i) => {
    if (!isMap(p) || !Array.isArray(p.to) || p.to.length === 0) {
      invalid(`"personalizations[${i}].to" must be a non-empty list.`);
    }
    const subject = (p as Record<string, unknown>).subject ?? topSubject;
    if (typeof subject !== 'string' || subject === '')
      invalid(`"personalizations[${i}]" has no subject.`);
    for (const [j, t] of ((p as Record<string, unknown>).to as unknown[]).entries()) {
      mails.push({
        to: address(t, `"personalizations[${i}].to[${j}]"`),
        from: sender,
        subject: subject as string,
        text,
      });
    }
  });
  if (mails.length > MAX_RECIPIENTS)
    invalid(`A request may name at most ${MAX_RECIPIENTS} recipients.`);
  return mails;
}
