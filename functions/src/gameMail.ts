// The game mail functions' work, apart from Cloud Functions itself: the same checks and texts
// as the Kellomar cloud (its own module decides both), then one mail per address through the
// mail service's send API.

import { CloudError } from '../../cloud/errors';
import { gameMailsOf } from '../../cloud/mail/gameMails';
import type { OutgoingMail } from '../../cloud/mail/outbox';
import { mailRequestBody } from '../../src/messaging/mail';
import type { CallableName } from '../../src/services/types';

export interface Caller {
  uid: string;
  /** The account's address, lower-cased. */
  email: string;
}

export interface MailService {
  /** The mail service's send address, e.g. https://…/v3/mail/send. */
  url: string;
  apiKey: string;
  /** The sender the mails go out under. */
  from: string;
}

export class GameMailError extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument' | 'permission-denied' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

/** The mails a call would send, after the cloud's checks of the caller and the payload. */
export function gameMails(
  name: CallableName,
  caller: Caller | null,
  payload: unknown,
  from: string,
): OutgoingMail[] {
  try {
    return gameMailsOf(caller, name, payload, () => true).map((m) => ({ ...m, from }));
  } catch (e) {
    if (
      e instanceof CloudError &&
      (e.code === 'unauthenticated' ||
        e.code === 'invalid-argument' ||
        e.code === 'permission-denied')
    ) {
      throw new GameMailError(e.code, e.message);
    }
    throw e;
  }
}

async function post(service: MailService, mail: OutgoingMail, fetchImpl: typeof fetch) {
  const res = await fetchImpl(service.url, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${service.apiKey}`,
    },
    body: JSON.stringify(
      mailRequestBody(mail.to, mail.from, mail.subject, mail.text, 'text/plain'),
    ),
  });
  await res.body?.cancel().catch(() => undefined);
  return res.ok;
}

/** Sends the call's mails; fails when the mail service did not take every one of them. */
export async function runGameMail(
  name: CallableName,
  caller: Caller | null,
  payload: unknown,
  service: MailService,
  fetchImpl: typeof fetch = fetch,
): Promise<{ sent: number }> {
  const mails = gameMails(name, caller, payload, service.from);
  const taken = await Promise.all(mails.map((m) => post(service, m, fetchImpl).catch(() => false)));
  const refused = taken.filter((ok) => !ok).length;
  if (refused > 0) {
    throw new GameMailError(
      'unavailable',
      `The mail service did not take ${refused} of ${mails.length} mails.`,
    );
  }
  return { sent: mails.length };
}
