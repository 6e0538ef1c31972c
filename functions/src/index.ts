// The project's functions. Each acts for the signed-in caller only, who shows his Firebase ID
// token; the push and mail services' credentials are the project's own (its service account,
// the secret MAIL_API_KEY) and never leave it.
//
// - sendMailGameInvite, sendMailRemovedFromGame, sendMailGameDelete: the callable game mails.
// - pushSend: the legacy push send request of the app (`settings/app` `pushSendUrl`).
// - mailSend: the group invitation mail request of the app (`settings/app` `SENDGRIDURL`).
// - recordInvitationRemoval, recordGameRemoval: who took whom off a game, for ten minutes.
// - keepGroupDeleted, keepGameDeleted: a deleted group's or game's identifier is never used
//   again.
// - findUserByEmail: the one profile with an address (nobody may list `users`).
// - calendarFeedAddress, calendarFeed: the user's private calendar feed and its address.
// - gameReminders: a push to each player of a game that is a day away.
// - placePushesOnAnswer, placePushesOnLimit: a push to each player of a game with places who
//   gets a place or loses his, once the answers or the limit changed.
// - leaveOnAccountDeleted: a deleted account's invitations to games still to come go with it,
//   so the first waiting player moves up (and placePushesOnAnswer tells him).

import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import * as logger from 'firebase-functions/logger';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { runWith } from 'firebase-functions/v1';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import {
  onDocumentDeleted,
  onDocumentDeletedWithAuthContext,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import {
  HttpsError,
  onCall,
  onRequest,
  type CallableRequest,
  type Request,
} from 'firebase-functions/v2/https';
import type { Response } from 'express';

import { normalizeEmail } from '../../shared/address';
import type { CallableName } from '../../shared/gameMails';
import {
  adminAccounts,
  deliverByMessaging,
  firestoreReach,
  firestoreRemovals,
  FirestoreLedger,
  forgetToken,
  invitedTo,
  markGameDeleted,
  markGroupDeleted,
  tokenHolders,
} from './admin';
import { GameMailError, type Caller, type MailService } from './gameMail';
import { runGameMail } from './gameMailSend';
import { mailSend as mailSendWork } from './mailSend';
import { postMail } from './mailService';
import { pushSend as pushSendWork, type HttpAnswer } from './pushSend';
import { Reach } from './reach';
import { actorOf, recordRemovals } from './removals';
import { askedAddress, LookupError, profileByAddress } from './userLookup';
import { feedGamesOf, feedGeneration, renewFeed, sendDueReminders } from './calendar';
import { answerBaseline, limitBaseline, type Baseline } from './placeMoves';
import { invitationFields, settlePlaces } from './placePushes';
import { leaveComingGames } from './leaving';
import { placeOrder } from '../../shared/placeOrder';
import {
  feedDay,
  feedTag,
  feedToken,
  feedWindow,
  readFeedToken,
  renderFeed,
} from '../../shared/feed';
import { matchesTag } from '../../shared/etag';

/**
 * The secret's value can be read at run time by functions that list it under `secrets`; the game
 * mail functions and mailSend do.
 */
const MAIL_API_KEY = defineSecret('MAIL_API_KEY');
const SENDGRIDURL = defineString('SENDGRIDURL', {
  description: 'The mail service send address (its path is /v3/mail/send)',
});
const MAIL_FROM = defineString('MAIL_FROM', {
  description: 'The address the project sends its mails from',
});

// getFirestore needs the default app, so this runs first. The objects below are built once per
// instance and shared by its requests.
initializeApp();
const db = getFirestore();
const accounts = adminAccounts();
const ledger = new FirestoreLedger(db);
const reach = new Reach(firestoreReach(db), { now: Date.now });
const removals = firestoreRemovals(db);

/**
 * Reads the parameters at call time, because their values are not there while the module is loaded
 * for deployment. Call it from functions that bind MAIL_API_KEY.
 */
function mailService(): MailService {
  return { url: SENDGRIDURL.value(), apiKey: MAIL_API_KEY.value(), from: MAIL_FROM.value() };
}

/**
 * Null means nobody is signed in. An account without an email claim gets '' instead, which
 * runGameMail refuses as permission-denied.
 */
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
        service: mailService(),
        accounts,
        reach,
        ledger,
        now: Date.now,
      });
    } catch (e) {
      // The codes of GameMailError are valid HttpsError codes too, so code and message reach the
      // app unchanged.
      if (e instanceof GameMailError) {
        // The other codes are refusals before anything is sent. This one comes after the sending:
        // with 1 of 3 mails refused the call fails, yet 2 have gone out.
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

/** The JSON body however it was sent (the app sends application/json); undefined when none. */
function bodyOf(req: Request): unknown {
  // An object here is a body the framework has already parsed. Buffers and strings go on to the
  // raw bytes below.
  if (typeof req.body === 'object' && req.body !== null && !Buffer.isBuffer(req.body)) {
    return req.body as unknown;
  }
  try {
    // A missing raw body becomes '', which JSON.parse rejects, so it ends as undefined like
    // malformed JSON does.
    return JSON.parse(req.rawBody?.toString('utf8') ?? '') as unknown;
  } catch {
    return undefined;
  }
}

function reply(res: Response, a: HttpAnswer): void {
  res.status(a.status);
  // HttpAnswer has no tag field, so the key that is present decides. An answer with neither, such
  // as mailSend's 202, must still be ended or the request would hang.
  if ('json' in a) res.json(a.json);
  else if ('text' in a) res.type('text/plain').send(a.text);
  else res.end();
}

// Browsers call these from the web app's own origin; the credential is a header, never a cookie.
function endpoint(
  what: string,
  secrets: ReturnType<typeof defineSecret>[],
  work: (authorization: string | undefined, body: unknown) => Promise<HttpAnswer>,
) {
  // With `cors` on, a browser's preflight OPTIONS is answered before this handler, so it does not
  // meet the 405 below.
  return onRequest({ cors: true, secrets }, async (req, res) => {
    if (req.method !== 'POST') {
      res.set('Allow', 'POST');
      reply(res, { status: 405, text: 'Only POST is answered here.' });
      return;
    }
    try {
      // A missing header arrives as undefined, which both endpoints answer with 401 before they
      // parse the body.
      reply(res, await work(req.get('authorization'), bodyOf(req)));
    } catch (e) {
      logger.error(`${what} failed`, e instanceof Error ? e.message : String(e));
      reply(res, { status: 500, text: 'The request could not be handled.' });
    }
  });
}

export const pushSend = endpoint('pushSend', [], (authorization, body) =>
  pushSendWork(
    {
      accounts,
      holders: (token) => tokenHolders(db, token),
      forgetToken: async (token) => {
        await forgetToken(db, token);
      },
      reach,
      ledger,
      deliver: deliverByMessaging,
      now: Date.now,
    },
    authorization,
    body,
  ),
);

export const mailSend = endpoint('mailSend', [MAIL_API_KEY], (authorization, body) => {
  const service = mailService();
  return mailSendWork(
    {
      accounts,
      reach,
      ledger,
      // mailSend learns just true or false and puts the count in its 502 answer; the log line is
      // written here, one per refused mail.
      send: async (mail) => {
        const ok = await postMail(service, mail);
        if (!ok) logger.warn('mailSend: the mail service did not take a mail');
        return ok;
      },
      from: service.from,
      now: Date.now,
    },
    authorization,
    body,
  );
});

/** When the deletion was made: the ten minutes run from then, however late the trigger runs. */
function madeAt(event: { time: string }): number {
  // An unreadable time parses to NaN, which would spoil the reckoning of the ten minutes, so the
  // present time stands in.
  const t = Date.parse(event.time);
  return Number.isFinite(t) ? t : Date.now();
}

export const recordInvitationRemoval = onDocumentDeletedWithAuthContext(
  'game_invitation/{id}',
  async (event) => {
    // The event carries the document as it was before the deletion, so `iuid` can still be read.
    await recordRemovals(removals, actorOf(event), [event.data?.get('iuid')], madeAt(event));
  },
);

export const recordGameRemoval = onDocumentDeletedWithAuthContext(
  'games/{gameId}',
  async (event) => {
    const actor = actorOf(event);
    // Without a known actor there is nobody to record the removal for, and the lookup of the
    // invited players is saved.
    if (actor === null) return;
    await recordRemovals(removals, actor, await invitedTo(db, event.params.gameId), madeAt(event));
  },
);

export const keepGroupDeleted = onDocumentDeleted('groups/{groupId}', async (event) => {
  await markGroupDeleted(db, event.params.groupId, madeAt(event));
});

export const keepGameDeleted = onDocumentDeleted('games/{gameId}', async (event) => {
  await markGameDeleted(db, event.params.gameId, madeAt(event));
});

export const findUserByEmail = onCall(async (request) => {
  try {
    return await profileByAddress(db, askedAddress(request.auth?.uid, request.data));
  } catch (e) {
    if (e instanceof LookupError) throw new HttpsError(e.code, e.message);
    logger.error('findUserByEmail failed', e instanceof Error ? e.message : String(e));
    throw new HttpsError('internal', 'The profile could not be looked up.');
  }
});

// ---- Calendar feed and reminders --------------------------------------------------------------

const CALENDAR_FEED_KEY = defineSecret('CALENDAR_FEED_KEY');
const REMINDER_LEAD_MINUTES = defineInt('KELLOMAR_REMINDER_LEAD_MINUTES', {
  default: 1440,
  description: 'How long before a game its players get their reminder',
});

function feedKey(): Buffer {
  // Buffer.from skips characters outside the alphabet instead of throwing, so a damaged key shows
  // up just as a short one; 32 bytes take 43 characters.
  const key = Buffer.from(CALENDAR_FEED_KEY.value(), 'base64url');
  if (key.length < 32) throw new Error('CALENDAR_FEED_KEY must hold 32 bytes, base64url.');
  return key;
}

/** The feed's own address: the calling function's, with the feed's name in its place. */
function feedBase(req: Request): string {
  // The query goes first, since a slash in it would be taken for the last path segment.
  // `/a/calendarFeedAddress?x=1/2` becomes `/a`, then `/a/calendarFeed`. The name appended must
  // stay that of the export below.
  const path = req.originalUrl.replace(/[?#].*$/, '').replace(/\/[^/]*$/, '');
  return `${req.protocol}://${req.get('host') ?? ''}${path}/calendarFeed`;
}

export const calendarFeedAddress = onCall({ secrets: [CALENDAR_FEED_KEY] }, async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'No user is signed in.');
  const data = request.data as { renew?: unknown } | null;
  // Anything but a literal true returns the current address. Renewing raises the counter, say from
  // 0 to 1, and calendarFeed then answers 404 to the address made with 0.
  const generation =
    data?.renew === true ? await renewFeed(db, uid) : await feedGeneration(db, uid);
  return { url: `${feedBase(request.rawRequest)}/${feedToken(feedKey(), uid, generation)}.ics` };
});

export const calendarFeed = onRequest({ secrets: [CALENDAR_FEED_KEY] }, async (req, res) => {
  const notFound = () => {
    res.status(404).set('Cache-Control', 'no-store').type('text/plain').send('Not found.\n');
  };
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.set('Allow', 'GET, HEAD');
      res.status(405).end();
      return;
    }
    const name = req.path.slice(req.path.lastIndexOf('/') + 1);
    const read = name.endsWith('.ics') ? readFeedToken(feedKey(), name.slice(0, -4)) : null;
    if (!read || read.generation !== (await feedGeneration(db, read.uid))) return notFound();
    if ((await accounts.addressOf(read.uid)) === null) return notFound();
    // The same window as on the Kellomar cloud: from 90 days ago on, 500 events at most.
    const games = feedWindow(await feedGamesOf(db, read.uid), feedDay(Date.now()));
    const etag = feedTag(games);
    res.set({ ETag: etag, 'Cache-Control': 'private, max-age=300' });
    if (matchesTag(req.get('if-none-match'), etag)) {
      res.status(304).end();
      return;
    }
    const feed = renderFeed(games, Date.now());
    res.status(200).type('text/calendar; charset=utf-8').send(feed);
  } catch (e) {
    // Without the path: it is the address.
    logger.error('calendarFeed failed', e instanceof Error ? e.message : String(e));
    res.status(500).type('text/plain').send('Internal error.\n');
  }
});

export const gameReminders = onSchedule('every 1 minutes', async () => {
  const sent = await sendDueReminders(db, {
    now: Date.now(),
    leadMs: REMINDER_LEAD_MINUTES.value() * 60_000,
    deliver: async (token, n) => {
      const result = await deliverByMessaging(token, n);
      if ('error' in result) logger.warn(`gameReminders: a push was refused (${result.error})`);
      if ('error' in result && result.error === 'NotRegistered') await forgetToken(db, token);
    },
  });
  if (sent > 0) logger.info(`gameReminders: ${sent} sent`);
});

// ---- Place pushes ----------------------------------------------------------------------------

const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

async function tellPlaces(what: string, gameId: string, baseline: Baseline): Promise<void> {
  const pushes = await settlePlaces(db, gameId, baseline);
  for (const p of pushes) {
    if (p.token === null) continue;
    const result = await deliverByMessaging(p.token, p.notification);
    if ('error' in result) logger.warn(`${what}: a push was refused (${result.error})`);
    if ('error' in result && result.error === 'NotRegistered') await forgetToken(db, p.token);
  }
}

// Either trigger settles the whole line of the game; which write it heard of matters only for a
// game told of nothing yet.
export const placePushesOnAnswer = onDocumentWritten('game_invitation/{id}', async (event) => {
  const before = invitationFields(event.data?.before.data());
  const after = invitationFields(event.data?.after.data());
  const gameId = (after ?? before)?.gameid;
  const baseline = answerBaseline(event.params.id, before, after);
  if (baseline === null || typeof gameId !== 'string' || !DOC_ID.test(gameId)) return;
  await tellPlaces('placePushesOnAnswer', gameId, baseline);
});

export const placePushesOnLimit = onDocumentWritten('games/{gameId}', async (event) => {
  const gameId = event.params.gameId;
  const after = event.data?.after.data();
  // A deleted game's line goes with it; the settling finds the game gone.
  const baseline = after
    ? limitBaseline(event.data?.before.data(), after)
    : () => placeOrder([], undefined);
  if (baseline === null) return;
  await tellPlaces('placePushesOnLimit', gameId, baseline);
});

// Authentication tells of a deleted account only through a first-generation trigger. A run that
// failed is run again: it deletes what the last one left.
export const leaveOnAccountDeleted = runWith({ failurePolicy: true })
  .auth.user()
  .onDelete(async (user, context) => {
    // The games coming when the account was deleted, however late the trigger runs.
    const deleted = await leaveComingGames(db, user.uid, madeAt({ time: context.timestamp }));
    if (deleted > 0) logger.info(`leaveOnAccountDeleted: ${deleted} invitations deleted`);
  });
