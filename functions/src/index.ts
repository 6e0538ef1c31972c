// The three callable game mail functions. Each acts for the signed-in caller only; the mail
// service's key is a secret of the project, never in this text.

import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import * as logger from 'firebase-functions/logger';

import { normalizeEmail } from '../../src/data/records';
import type { CallableName } from '../../src/services/types';
import { GameMailError, runGameMail, type Caller } from './gameMail';

const MAIL_API_KEY = defineSecret('MAIL_API_KEY');
const SENDGRIDURL = defineString('SENDGRIDURL', {
  description: 'The mail service send address (its path is /v3/mail/send)',
});
const MAIL_FROM = defineString('MAIL_FROM', {
  description: 'The address game mails are sent from',
});

function callerOf(request: CallableRequest<unknown>): Caller | null {
  const auth = request.auth;
  if (!auth) return null;
  const email = typeof auth.token.email === 'string' ? normalizeEmail(auth.token.email) : '';
  return { uid: auth.uid, email };
}

function gameMailFunction(name: CallableName) {
  return onCall({ secrets: [MAIL_API_KEY] }, async (request) => {
    try {
      return await runGameMail(name, callerOf(request), request.data, {
        url: SENDGRIDURL.value(),
        apiKey: MAIL_API_KEY.value(),
        from: MAIL_FROM.value(),
      });
    } catch (e) {
      if (e instanceof GameMailError) {
        if (e.code === 'unavailable') logger.warn(`${name}: ${e.message}`);
        throw new HttpsError(e.code, e.message);
      }
      logger.error(`${name} failed`, e instanceof Error ? e.message : String(e));
      throw new HttpsError('internal', 'The mails could not be sent.');
    }
  });
}

export const sendMailGameInvite = gameMailFunction('sendMailGameInvite');
export const sendMailRemovedFromGame = gameMailFunction('sendMailRemovedFromGame');
export const sendMailGameDelete = gameMailFunction('sendMailGameDelete');
