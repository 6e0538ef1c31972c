// One mail through the mail service's send API, sent for a signed-in user: from the project's
// own sender, with the user as Reply-To, and always naming him in the text.

import { mailHeaders, mailRequestBody, type MailRequestBody } from '../../shared/mailRequest';

/** The text as given when it names the sender already, else with a line that does. */
function namingSender(text: string, sender: string): string {
  return text.toLowerCase().includes(sender) ? text : `${text}\n\nSent for ${sender} by Kellomar.`;
}

export interface ServiceMail {
  to: string;
  /** The project's sender, never a user's address. */
  from: string;
  /** The user the mail is sent for. */
  replyTo: string;
  subject: string;
  text: string;
}

export interface MailServiceRequest extends MailRequestBody {
  reply_to: { email: string };
}

/** The app's own mail body, with the user as Reply-To and named in the text. */
export function mailServiceRequest(mail: ServiceMail): MailServiceRequest {
  const text = namingSender(mail.text, mail.replyTo);
  return {
    ...mailRequestBody(mail.to, mail.from, mail.subject, text, 'text/plain'),
    reply_to: { email: mail.replyTo },
  };
}

export interface MailServiceAccess {
  /** The service's send address, e.g. https://…/v3/mail/send. */
  url: string;
  apiKey: string;
}

/** Whether the service took the mail; never rejects. */
export async function postMail(
  service: MailServiceAccess,
  mail: ServiceMail,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const res = await fetchImpl(service.url, {
      method: 'POST',
      headers: mailHeaders(service.apiKey),
      body: JSON.stringify(mailServiceRequest(mail)),
    });
    await res.body?.cancel().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  }
}
