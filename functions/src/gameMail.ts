// The game mail functions' mails, apart from Cloud Functions itself: the same checks of the
// call and texts as the Kellomar cloud (its own module decides both). Whom they may go to and
// how they are sent is gameMailSend.ts's.

import { CloudError } from '../../shared/errors';
import { gameMailsOf } from '../../shared/gameMails';
import type { OutgoingMail } from '../../shared/mailRequest';
import type { CallableName } from '../../shared/gameMails';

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
