// The game mail functions' mails, apart from Cloud Functions itself: the same checks of the
// call and texts as the Kellomar cloud (its own module decides both). Whom they may go to and
// how they are sent is gameMailSend.ts's.

import { CloudError } from '../../cloud/errors';
import { sendGameMails } from '../../cloud/mail/gameMails';
import type { Outbox, OutgoingMail } from '../../cloud/mail/outbox';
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
    readonly code:
      | 'unauthenticated'
      | 'invalid-argument'
      | 'permission-denied'
      | 'resource-exhausted'
      | 'unavailable',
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
  const mails: OutgoingMail[] = [];
  // sendGameMails only hands each mail to send(); the cloud's Outbox class, which would store it,
  // cannot be built without the cloud's database.
  const collect = { send: (m: OutgoingMail) => String(mails.push(m)) } as unknown as Outbox;
  try {
    sendGameMails(collect, from, caller, name, payload);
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
  return mails;
}
