// Generated malformed and hostile input against every endpoint: each gets a clear error, the
// cloud keeps serving everybody else, and no stored document, mail or push changes.

import fc from 'fast-check';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { CloudServices } from '../../src/services/cloud';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { newUser, openCloud, type Client } from '../test/support';
import { cloudProcess, RawSocket, signedInSocket, tempDir, type Reply } from './support';
import fs from 'node:fs';

/**
 * Shared by all tests here and never emptied, so one "internal error" line makes every later
 * unchangedAfter fail as well, not only the one that caused it.
 */
const logLines: string[] = [];
// The failing check is part of the report, so a failure says what was answered.
fc.configureGlobal({ includeErrorInReport: true });
let cloud: TestCloud;
let victim: Client;
let victimPushSocket: RawSocket;
let victimPushToken: string;
let mallory: RawSocket;
let malloryEmail: string;
let anon: RawSocket;
/**
 * Filled in by the before hook, long after the generators and templates below are built. Whatever
 * needs an id or address from here must read it inside a function that runs during a test; reading
 * it while the module loads would throw.
 */
let V: Record<'uid' | 'email' | 'group' | 'game' | 'invitation', string>;

before(async () => {
  // The sign-in failure limit is raised because the generated frames fail to sign in many times
  // over; a refusal for too many failures is not among the codes they accept.
  cloud = await openCloud({
    logger: { info: () => {}, warn: (l) => logLines.push(l) },
    settings: { signInMaxFailures: 1000 },
  });
  victim = await newUser(cloud, 'victim');
  const uid = victim.me.uid;
  await victim.store.replace(`users/${uid}`, { fname: 'Vic', email: victim.me.email, badge: 0 });
  const group = await victim.store.add('groups', { admin: uid, name: 'Mine' });
  await victim.store.merge(`users/${uid}/groups/${group.id}`, { admin: uid });
  const game = await victim.store.add('games', {
    admin: uid,
    title: 'Round',
    location: 'Club',
    datetime: new Date(),
    comments: [],
    group: group.id,
  });
  const invitation = await victim.store.add('game_invitation', {
    gameid: game.id,
    iuid: uid,
    status: 1,
  });
  await victim.store.merge(`users/${uid}/games/${game.id}`, { status: 1 });
  V = { uid, email: victim.me.email, group: group.id, game: game.id, invitation: invitation.id };

  const vs = await signedInSocket(cloud.url, victim.me.email);
  victimPushSocket = vs.socket;
  victimPushToken = (await victimPushSocket.request('push.register')).result?.token as string;
  malloryEmail = `mallory.${process.pid}@example.com`;
  mallory = (await signedInSocket(cloud.url, malloryEmail)).socket;
  anon = await RawSocket.open(cloud.url);
});
after(async () => {
  for (const s of [victimPushSocket, mallory, anon]) s.close();
  await cloud.stop();
});

// ---- what must not change -------------------------------------------------------------------

function stored(): string {
  // Reads the tables directly, past the rules, in a fixed order so that equal contents give equal
  // strings. Password hashes are included, so a changed password shows even though no document
  // moved. Mails and pushes are compared by count alone, which is enough to notice one being
  // added.
  const db = cloud.admin.running().core.db;
  return JSON.stringify([
    db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
    db.prepare('SELECT uid, email, password_hash FROM accounts ORDER BY uid').all(),
    db.prepare('SELECT count(*) AS n FROM outbox').get(),
    db.prepare('SELECT count(*) AS n FROM push_queue').get(),
  ]);
}

/** Runs a generated suite, then checks that nothing changed and everyone is still served. */
async function unchangedAfter(run: () => Promise<void>): Promise<void> {
  // The comparison covers the whole run, not each case: a difference says that some input in the
  // suite got through, and the failing case must then be found by narrowing the run.
  const before = stored();
  await run();
  assert.equal(stored(), before, 'the hostile input changed what is stored');
  assert.deepEqual(
    logLines.filter((l) => l.includes('internal error')),
    [],
    'the cloud failed inside',
  );
  assert.equal(victimPushSocket.events.filter((e) => e.event === 'push').length, 0);
  // Still serving the others: the victim's own client and a new connection.
  assert.equal((await victim.store.get(`games/${V.game}`)).data?.title, 'Round');
  // A refusal is the expected answer here: the new socket is not signed in, and getting
  // permission-denied proves that the cloud still accepts connections and evaluates requests.
  const fresh = await RawSocket.open(cloud.url);
  assert.equal(
    (await fresh.request('doc.get', { path: 'users/x' })).error?.code,
    'permission-denied',
  );
  fresh.close();
  // The sockets that carried the input must still be open, so bad input has to be answered and not
  // met by hanging up. The later suites also reuse these two connections.
  assert.ok(mallory.isOpen && anon.isOpen);
}

/**
 * `id` is null for frames that carry no usable id. `codes` lists every acceptable code, since a
 * frame may be wrong in several ways at once. The message must have 6 to 399 characters, so that
 * neither an empty text nor an echo of a huge input passes.
 */
function clearError(reply: Reply, id: number | null, codes: readonly string[], what: string): void {
  assert.equal(reply.ok, false, `${what}: answered with success`);
  assert.equal(reply.id, id, what);
  assert.ok(reply.error && codes.includes(reply.error.code), `${what}: ${reply.error?.code}`);
  assert.ok(
    typeof reply.error.message === 'string' &&
      reply.error.message.length > 5 &&
      reply.error.message.length < 400,
    `${what}: message "${reply.error.message.slice(0, 100)}"`,
  );
}

// ---- hostile values, as JSON text (deep nesting is built as text, never as an object) -------

const json = (v: unknown) => JSON.stringify(v);
/**
 * `d` is the nesting depth: 3 would give [[[]]] or {"a":{"a":{"a":1}}}, depending on the drawn
 * boolean.
 */
const deepText = fc
  .tuple(fc.integer({ min: 22, max: 20_000 }), fc.boolean())
  .map(([d, list]) =>
    list ? `${'['.repeat(d)}${']'.repeat(d)}` : `${'{"a":'.repeat(d)}1${'}'.repeat(d)}`,
  );
const hugeText = fc.integer({ min: 1025, max: 400_000 }).map((n) => json('x'.repeat(n)));
/**
 * Kept as JSON text because the values do not survive a round trip: 1e999 parses to Infinity,
 * which JSON.stringify writes as null. The others parse to finite numbers, but -0 keeps its sign
 * only until it is written again, 9007199254740993 becomes 9007199254740992 and 1e-400 becomes 0.
 */
const weirdNumber = fc.constantFrom('1e999', '-1e999', '-0', '9007199254740993', '1e-400');
/**
 * No branch yields a JSON string, so this can stand for a bad value wherever a string is required.
 * A new branch must keep to that, or some cases would become valid.
 */
const wrongType = fc.oneof(
  fc.integer().map(json),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(json),
  fc.boolean().map(json),
  fc.constant('null'),
  fc.array(fc.jsonValue(), { maxLength: 4 }).map(json),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue(), { maxKeys: 4 }).map(json),
  weirdNumber,
  deepText,
);

/**
 * The last branch puts a forbidden character after up to six arbitrary ones, so the segment is bad
 * whatever the random part holds.
 */
const badSegment = fc.oneof(
  fc.constantFrom('', '.', '..', '%2e%2e', 'a b', 'é', 'a?b', 'a#b', 'a\\b', '\u0000', '*', '$x'),
  fc.constant('s'.repeat(129)),
  fc
    .tuple(fc.string({ maxLength: 6 }), fc.constantFrom(' ', '.', '%', ':', '\n', '\u202e'))
    .map(([s, c]) => `${s}${c}`),
);
/** Paths that can never name a document or a collection, with the given number of segments kept even or odd. */
const badPath = (parity: 0 | 1) =>
  fc.oneof(
    fc
      .tuple(fc.array(fc.constantFrom('users', 'games', 'x1', 'u1'), { maxLength: 4 }), badSegment)
      .map(([good, bad]) => json([...good, bad].join('/'))),
    fc.constantFrom('/users/x', 'users/x/', 'users//x', '../users/x', 'users/../../etc').map(json),
    fc.constant(json(Array.from({ length: 18 }, () => 'a').join('/'))),
    // A path of the wrong kind: a collection where a document is named, or the reverse.
    fc.constant(json(parity === 0 ? 'users' : 'users/x')),
    hugeText,
    wrongType,
  );
const badField = fc.oneof(
  fc
    .constantFrom('', '$timestamp', '$x', 'a.b', 'a/b', '__proto__', 'constructor', 'prototype')
    .map(json),
  fc.constant(json('f'.repeat(257))),
  wrongType,
);
/**
 * The filter keeps 1e999 and -1e999 alone, the two that overflow to an infinity. The other weird
 * numbers parse to finite values, which may be stored, so they cannot count as bad here.
 */
const badValueText = fc.oneof(
  deepText,
  weirdNumber.filter((n) => n.includes('999')),
  fc.constantFrom('{"$timestamp":"now"}', '{"$timestamp":1e999}', '{"$timestamp":9e15}'),
);
/** Document data that can never be stored: not a map, a bad field, a bad value or too big. */
const badData = fc.oneof(
  fc.oneof(fc.integer().map(json), fc.string().map(json), fc.constant('null'), fc.constant('[]')),
  badField.filter((f) => f.startsWith('"')).map((f) => `{${f}:1}`),
  badValueText.map((v) => `{"fine":1,"v":${v}}`),
  fc.constant(`{"big":${json('b'.repeat(1024 * 1024 + 10))}}`),
);
/**
 * Being well formed is not enough: the list of three filters is bad for its length, although each
 * filter in it has a proper field and value.
 */
const badWhere = fc.oneof(
  fc.oneof(fc.integer(), fc.string(), fc.dictionary(fc.string(), fc.integer())).map(json),
  fc.constant(json([1, 2, 3].map((n) => ({ field: `f${n}`, value: n })))),
  fc.constantFrom('[1]', '["x"]', '[null]', '[{"field":"a"}]'),
  badField.map((f) => `[{"field":${f},"value":1}]`),
  fc.constantFrom('{}', '[]', '[1]', '1e999').map((v) => `[{"field":"a","value":${v}}]`),
);
const badPassword = fc.oneof(
  wrongType,
  fc.string({ maxLength: 5 }).map(json),
  fc.constant(json('p'.repeat(1025))),
);
const badEmail = fc.oneof(
  wrongType,
  fc
    .constantFrom(
      '',
      'plain',
      'a@b',
      '@example.com',
      'a b@example.com',
      'x@y.',
      `${'l'.repeat(250)}@example.com`,
    )
    .map(json),
);
const anyText = fc
  .oneof(fc.string({ maxLength: 64 }), fc.base64String({ maxLength: 64 }))
  .map(json);
/** Text that can stand in an HTTP header. */
const headerText = fc.oneof(fc.stringMatching(/^[!-~]{0,64}$/), fc.base64String({ maxLength: 64 }));
/**
 * A subarray is any selection in this order, the empty one included. These members are surplus to
 * the operations, and adding them must never turn a refusal into a success. VICTIM is swapped for
 * the real uid when a frame is put together, as the uid is unknown at this point.
 */
const unknownFields = fc.subarray([
  '"uid":"VICTIM"',
  '"admin":true',
  '"as":"VICTIM"',
  '"session":"forged"',
  '"token":"forged"',
  '"rules":false',
  '"__proto__":{"admin":true}',
  '"constructor":{"prototype":{"admin":true}}',
]);

// ---- one template per operation and socket ----------------------------------------------------

interface Arg {
  name: string;
  /** None for an argument that would make the request succeed: it is always hostile or left out. */
  valid?: () => string;
  bad: fc.Arbitrary<string>;
  /** Codes a bad value of this argument may give. */
  codes: string[];
}
interface Template {
  /**
   * Each template has to be one that is refused even with sound arguments, because frames may
   * leave most of them valid. A template whose request could succeed would change the stored data
   * and fail unchangedAfter.
   */
  op: string;
  on: 'mallory' | 'anon';
  args: Arg[];
  /** Codes when every argument passes its checks (the rules or the session refuse). */
  base: string[];
}

const INV = ['invalid-argument'];
/**
 * Even parity stands for a document path and odd for a collection path, which also decides the
 * member's name in the frame. `p` is called only when a frame is built, so it may read V.
 */
const path = (p: () => string, parity: 0 | 1 = 0): Arg => ({
  name: parity === 0 ? 'path' : 'collection',
  valid: () => json(p()),
  bad: badPath(parity),
  codes: INV,
});
const data = (d: () => unknown): Arg => ({
  name: 'data',
  valid: () => json(d()),
  bad: badData,
  codes: INV,
});
const where: Arg = { name: 'where', valid: () => '[]', bad: badWhere, codes: INV };
const field: Arg = { name: 'field', valid: () => '"badge"', bad: badField, codes: INV };
/**
 * Belongs to the victim, so the rules refuse it to mallory and to the anonymous socket alike.
 */
const victimDoc = () => `users/${V.uid}/games/${V.game}`;
const victimColl = () => `users/${V.uid}/games`;
const payload = () => ({ temail: ['x@example.com'], femail: V.email, gamename: 'Round' });
const email = (codes: string[], valid = () => json(V.email)): Arg => ({
  name: 'email',
  valid,
  bad: badEmail,
  codes,
});

/**
 * Where a signed-in caller could really succeed, the "valid" argument is itself one that gets
 * refused: mallory's auth.changePassword uses "x", which is too short, since a good password would
 * change her hash in the accounts table. Templates for the anonymous socket may use sound values,
 * as the missing session refuses them.
 */
const TEMPLATES: Template[] = [
  { op: 'doc.get', on: 'mallory', args: [path(victimDoc)], base: ['permission-denied'] },
  {
    op: 'doc.replace',
    on: 'mallory',
    args: [path(victimDoc), data(() => ({ status: 2 }))],
    base: ['permission-denied'],
  },
  {
    op: 'doc.merge',
    on: 'mallory',
    args: [path(() => `games/${V.game}`), data(() => ({ title: 'x' }))],
    base: ['permission-denied'],
  },
  {
    op: 'doc.merge',
    on: 'anon',
    args: [path(() => `users/${V.uid}`), data(() => ({ fname: 'x' }))],
    base: ['permission-denied'],
  },
  {
    op: 'doc.add',
    on: 'mallory',
    args: [path(() => 'groups', 1), data(() => ({ admin: V.uid, name: 'x' }))],
    base: ['permission-denied'],
  },
  {
    op: 'doc.delete',
    on: 'mallory',
    args: [path(() => `groups/${V.group}`)],
    base: ['permission-denied'],
  },
  {
    op: 'doc.query',
    on: 'mallory',
    args: [path(victimColl, 1), where],
    base: ['permission-denied'],
  },
  {
    op: 'doc.increment',
    on: 'mallory',
    args: [
      path(() => `users/${V.uid}`),
      { ...field, valid: () => '"isPush"' },
      {
        name: 'by',
        // The bad numbers are again just the two that overflow. A finite one such as -0 or 1e-400
        // would be a proper amount and lead to the rules' refusal instead.
        valid: () => '1',
        bad: fc.oneof(
          fc.string().map(json),
          weirdNumber.filter((n) => n.includes('999')),
          fc.constant('null'),
          fc.constant('[1]'),
        ),
        codes: INV,
      },
    ],
    base: ['permission-denied'],
  },
  {
    op: 'doc.append',
    on: 'mallory',
    args: [
      path(() => `games/${V.game}`),
      { ...field, valid: () => '"comments"' },
      { name: 'value', valid: () => '"hi - x"', bad: badValueText, codes: INV },
    ],
    base: ['permission-denied'],
  },
  { op: 'listen.doc', on: 'mallory', args: [path(victimDoc)], base: ['permission-denied'] },
  {
    op: 'listen.query',
    on: 'mallory',
    args: [path(victimColl, 1), where],
    base: ['permission-denied'],
  },
  {
    op: 'call',
    on: 'mallory',
    args: [
      {
        name: 'name',
        // Random text containing "sendMail" is dropped, so a generated name cannot happen to be
        // that of a real function and make not-found the wrong expectation.
        valid: () => '"sendMailGameInvite"',
        bad: fc.oneof(
          wrongType,
          anyText.filter((t) => !t.includes('sendMail')),
        ),
        codes: ['not-found'],
      },
      {
        name: 'payload',
        // The `fc.constant(null).map(...)` form below postpones payload() until a case is
        // generated. `fc.constant(json(payload()))` would run while the module loads, when V is
        // still undefined, and throw.
        valid: () => json(payload()),
        bad: fc.oneof(
          wrongType,
          fc.constant(null).map(() => json({ ...payload(), temail: [[[]]] })),
          fc
            .constant(null)
            .map(() => json({ ...payload(), temail: Array(101).fill('a@example.com') })),
        ),
        codes: ['invalid-argument'],
      },
    ],
    base: ['permission-denied'],
  },
  {
    // The caller's own address: only the recipients are wrong, so nothing may be mailed.
    op: 'call',
    on: 'mallory',
    args: [
      {
        name: 'name',
        valid: () => '"sendMailRemovedFromGame"',
        bad: fc.constant('"nothing"'),
        codes: ['not-found'],
      },
      {
        name: 'payload',
        bad: fc
          .oneof(wrongType, badEmail, fc.constant(json('x'.repeat(300))))
          .map(
            (t) =>
              `{"temail":["ok@example.com",${t}],"femail":${json(malloryEmail)},"gamename":"Round"}`,
          ),
        codes: INV,
      },
    ],
    base: ['invalid-argument'],
  },
  {
    op: 'call',
    on: 'anon',
    args: [{ name: 'payload', valid: () => json(payload()), bad: wrongType, codes: INV }],
    base: ['not-found', 'unauthenticated'],
  },
  {
    op: 'auth.signIn',
    on: 'anon',
    args: [
      email(['auth/invalid-email'], () => json(`nobody.${process.pid}@example.com`)),
      {
        name: 'password',
        // No codes are listed for the password because the account does not exist, so the base
        // code already covers it; the frame generator adds the general auth codes for any argument
        // that is not valid.
        valid: () => '"secret1"',
        bad: fc.oneof(badPassword, anyText),
        codes: [],
      },
    ],
    base: ['auth/user-not-found'],
  },
  {
    op: 'auth.signIn',
    on: 'anon',
    args: [
      {
        name: 'password',
        valid: () => '"not-the-password"',
        bad: fc.oneof(
          badPassword,
          anyText.filter((t) => t !== '"secret1"'),
        ),
        codes: [],
      },
      email([], () => json(V.email)),
    ],
    base: ['auth/wrong-password'],
  },
  {
    op: 'auth.createAccount',
    on: 'anon',
    args: [
      email(['auth/invalid-email'], () => json(V.email)),
      {
        name: 'password',
        // The address is the victim's and thus taken, so even a sound password cannot create an
        // account. With a fresh address the request would succeed and add a row to the accounts.
        valid: () => '"secret1"',
        bad: badPassword,
        codes: ['auth/weak-password', 'auth/invalid-password'],
      },
    ],
    base: ['auth/email-already-in-use'],
  },
  {
    op: 'auth.resume',
    on: 'anon',
    args: [
      {
        name: 'token',
        valid: () => '"forged"',
        bad: fc.oneof(wrongType, anyText, hugeText),
        codes: [],
      },
    ],
    base: ['auth/user-token-expired'],
  },
  {
    op: 'auth.sendPasswordReset',
    on: 'anon',
    args: [email(['auth/invalid-email'], () => json(`nobody.${process.pid}@example.com`))],
    base: ['auth/user-not-found'],
  },
  {
    op: 'auth.changePassword',
    on: 'mallory',
    args: [{ name: 'newPassword', valid: () => '"x"', bad: badPassword, codes: [] }],
    base: ['auth/weak-password', 'auth/invalid-password'],
  },
  {
    op: 'auth.changePassword',
    on: 'anon',
    args: [{ name: 'newPassword', valid: () => '"secret2"', bad: badPassword, codes: [] }],
    base: ['unauthenticated'],
  },
  {
    op: 'auth.reauthenticate',
    on: 'anon',
    args: [email([]), { name: 'password', valid: () => '"secret1"', bad: badPassword, codes: [] }],
    base: ['unauthenticated'],
  },
  { op: 'auth.deleteUser', on: 'anon', args: [], base: ['unauthenticated'] },
  {
    op: 'push.register',
    on: 'anon',
    args: [{ name: 'device', valid: () => '"forged"', bad: wrongType, codes: [] }],
    base: ['unauthenticated'],
  },
];

interface Frame {
  on: 'mallory' | 'anon';
  op: string;
  /** The frame after its id: `,"op":...}`. */
  rest: string;
  /**
   * The template's base codes plus those of each argument that is bad or left out.
   */
  codes: string[];
}

/** Shown clipped when a case fails: some carry megabytes. */
function clipped<T extends object>(value: T, text: string): T {
  // Sets fast-check's own print method on the value itself and returns that same object, so
  // reports use the short text while the property still gets the full frame.
  const shown = text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text;
  return Object.assign(value, { [fc.toStringMethod]: () => shown });
}

/**
 * Picks a template first and then draws its arguments, since their number and kinds depend on it.
 * The bound of `nat` is inclusive, hence the length minus one.
 */
const frame: fc.Arbitrary<Frame> = fc.nat({ max: TEMPLATES.length - 1 }).chain((i) => {
  const t = TEMPLATES[i];
  // The markers `valid` and `gone` are not JSON texts, so they cannot be mistaken for a generated
  // bad value. The filter drops frames with every argument valid; only an operation without
  // arguments, such as auth.deleteUser, is sent as it stands.
  return fc
    .tuple(
      // Each argument: left valid, made hostile, or left out.
      fc.tuple(
        ...t.args.map((a) =>
          a.valid
            ? fc.oneof(fc.constant('valid'), fc.constant('gone'), a.bad)
            : fc.oneof(fc.constant('gone'), a.bad),
        ),
      ),
      unknownFields,
    )
    .filter(([args]) => t.args.length === 0 || args.some((a) => a !== 'valid'))
    .map(([args, extra]) => {
      // The surplus members come before the real arguments, and JSON.parse keeps the last of two
      // equal names. For auth.resume an extra "token" is therefore overruled by the template's own
      // token when there is one, and stands in for it when that is left out; both must be refused.
      const parts = [`"op":"${t.op}"`, ...extra.map((e) => e.replaceAll('VICTIM', V.uid))];
      // Starts from the base codes and only ever grows, as the order in which the cloud checks
      // things is not fixed here: doc.get with a bad path may answer permission-denied or
      // invalid-argument.
      const codes = new Set(t.base);
      t.args.forEach((a, k) => {
        const v = args[k];
        if (v === 'valid' && a.valid) parts.push(`"${a.name}":${a.valid()}`);
        else {
          a.codes.forEach((c) => codes.add(c));
          if (v !== 'gone') parts.push(`"${a.name}":${v}`);
        }
      });
      // One wrong argument of an auth operation admits all address and password codes. With the
      // email missing and the password too short, for instance, either may be reported first.
      if (t.op.startsWith('auth.') && args.some((a) => a !== 'valid'))
        AUTH_CODES.forEach((c) => codes.add(c));
      // Begins with a comma and lacks the id, which is put in front at sending time: with id 7 the
      // text `,"op":"doc.get"}` becomes `{"id":7,"op":"doc.get"}`. A case that is run again while
      // shrinking thus gets a new id. The printed form shows 0 in its place.
      const rest = `,${parts.join(',')}}`;
      return clipped(
        { on: t.on, op: t.op, rest, codes: [...codes] },
        `${t.op} on ${t.on}: {"id":0${rest}`,
      );
    });
});

/**
 * Declared below `frame` without harm, because it is read only in that generator's map callback,
 * which runs when a test draws cases.
 */
const AUTH_CODES = [
  'auth/invalid-email',
  'auth/weak-password',
  'auth/invalid-password',
  'auth/wrong-password',
  'auth/user-not-found',
];

describe('WebSocket frames', () => {
  it('hostile arguments to every operation get a clear refusal and change nothing', async () => {
    await unchangedAfter(async () => {
      await fc.assert(
        fc.asyncProperty(frame, async (f) => {
          // Chosen inside the property because both sockets are opened by the before hook.
          const socket = f.on === 'mallory' ? mallory : anon;
          const id = socket.takeId();
          const reply = await socket.sendText(`{"id":${id}${f.rest}`, id);
          clearError(reply, id, f.codes, `${f.op} on ${f.on}: ${f.rest.slice(0, 160)}`);
        }),
        { numRuns: 400 },
      );
    });
  });

  it('frames that are not requests are answered without an id, and unknown operations by name', async () => {
    // Strings that happen to parse, such as 1 or true, are dropped here; values of that kind come
    // from notObject.
    const notJson = fc.string({ maxLength: 40 }).filter((s) => {
      try {
        JSON.parse(s);
        return false;
      } catch {
        return true;
      }
    });
    // Arrays count as non-objects. Of the deep texts only those starting with [ are kept, as the
    // other form is an object.
    const notObject = fc.oneof(
      fc
        .jsonValue()
        .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
        .map(json),
      deepText.filter((t) => t.startsWith('[')),
    );
    // Each of these is unusable as an id, so the reply has to carry null and not echo it.
    // 9007199254740993 is beyond the integers a number holds exactly: it parses to its neighbour
    // 9007199254740992, and a reply with that id would match no request.
    const badId = fc.oneof(
      fc.constantFrom('-1', '1.5', '"1"', '9007199254740993', '1e999', 'null', 'true', '[]', '{}'),
      deepText,
    );
    const noRequest = fc.oneof(
      notJson,
      notObject,
      badId.map((id) => `{"id":${id},"op":"doc.get","path":"users/x"}`),
      fc.constant('{"op":"doc.get"}'),
    );
    // Dropping the known prefixes keeps random text from naming a real operation. The fixed names
    // are inherited by every plain object, so a table of operations looked up without an
    // own-property check would find something for "toString" and try to run it.
    const badOp = fc.oneof(
      fc
        .string({ maxLength: 30 })
        .filter((s) => !['doc.', 'auth.', 'listen.', 'push.', 'call'].some((p) => s.startsWith(p)))
        .map(json),
      fc.constantFrom('"toString"', '"__proto__"', '"constructor"', '"hasOwnProperty"'),
      wrongType,
    );
    await unchangedAfter(async () => {
      await fc.assert(
        fc.asyncProperty(noRequest, async (text) => {
          clearError(await anon.sendText(text, null), null, INV, text.slice(0, 100));
        }),
        { numRuns: 200 },
      );
      // Built inside the test because `fc.constantFrom(mallory, anon)` reads the two sockets at
      // once; at module level they would still be undefined.
      await fc.assert(
        fc.asyncProperty(badOp, fc.constantFrom(mallory, anon), async (op, socket) => {
          const id = socket.takeId();
          const text = `{"id":${id},"op":${op},"path":"users/${V.uid}"}`;
          clearError(await socket.sendText(text, id), id, ['unimplemented'], text.slice(0, 100));
        }),
        { numRuns: 150 },
      );
    });
  });
});

describe('the cloud process', () => {
  it('lives through frames whose every field is nested 100 000 deep, and keeps serving', async () => {
    const dir = tempDir('kellomar-deep-');
    // Runs as a process of its own, so a stack overflow that ends the cloud shows up as a failed
    // reply and does not take the test run down with it.
    const proc = await cloudProcess(dir);
    try {
      const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
      const s = (await signedInSocket(proc.url, 'deep@example.com')).socket;
      // The ids follow the position in the list, as the loop below expects the reply to frame i
      // under id i + 1. The last entry turns the lists into objects: [[]] becomes {"a":{"a":}},
      // and replacing the innermost {"a":} by 1 leaves {"a":1}, so 100 000 lists give 99 999
      // nested objects.
      const frames: [string, string][] = [
        [`{"id":1,"op":${deep}}`, 'unimplemented'],
        [`{"id":2,"op":"call","name":${deep},"payload":{}}`, 'not-found'],
        [
          `{"id":3,"op":"doc.increment","path":"users/x","field":${deep},"by":1}`,
          'invalid-argument',
        ],
        [
          `{"id":4,"op":"call","name":"sendMailGameInvite","payload":{"temail":[${deep}],"femail":"deep@example.com","gamename":"R"}}`,
          'invalid-argument',
        ],
        [
          `{"id":5,"op":${deep.replaceAll('[', '{"a":').replaceAll(']', '}').replace('{"a":}', '1')}}`,
          'unimplemented',
        ],
      ];
      // All frames go over one connection, one after the other, so a socket closed by any of them
      // fails the next step too.
      for (const [i, [text, code]] of frames.entries()) {
        const reply = await s.sendText(text, i + 1);
        assert.equal(reply.error?.code, code, `frame ${i + 1}`);
      }
      // The same read that an unsigned socket is refused in unchangedAfter succeeds here, which
      // shows that the session has outlived the deep frames.
      assert.equal((await s.request('doc.get', { path: 'users/x' })).ok, true);
      s.close();
      assert.equal((await nodeFetch(`${proc.url}/healthz`)).status, 200);
    } finally {
      // The process goes first, so that it no longer has files open in the directory being
      // removed.
      await proc.stop('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- HTTP -------------------------------------------------------------------------------------

function post(pathname: string, body: string, headers: Record<string, string>) {
  return nodeFetch(`${cloud.url}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

/** Near misses of a real secret: changed, cut, lengthened, in another case or scheme. */
const forgedKey = (real: () => string) =>
  fc.oneof(
    headerText,
    fc.nat().map((i) => {
      const k = real();
      // Any natural number becomes an index into the key, and the character there always changes:
      // for abcd and 6 the index is 2, giving abAd, while an A would become B. Cutting uses the
      // same remainder, so the result is at least one character short. The lower-case variant
      // differs only for a key that has a capital.
      const at = i % k.length;
      return `${k.slice(0, at)}${k[at] === 'A' ? 'B' : 'A'}${k.slice(at + 1)}`;
    }),
    fc.nat().map((i) => real().slice(0, i % real().length)),
    fc.constant('').map(() => `${real()}x`),
    fc.constant('').map(() => real().toLowerCase()),
  );

/**
 * A function, because the token is known only after the before hook, and because `corrupt` writes
 * into the object it gets.
 */
const validPush = () => ({
  to: victimPushToken,
  content_available: true,
  priority: 'high',
  notification: { title: 'notification', body: 'hi', sound: 'default', badge: 1 },
});
const validMail = () => ({
  personalizations: [{ to: [{ email: 'x@example.com' }], subject: 'S' }],
  from: { email: 'a@example.com' },
  content: [{ type: 'text/plain', value: 'hi' }],
});

const nonString = wrongType;
/**
 * 1e999 is bad although it is a JSON number, since it parses to Infinity.
 */
const nonNumber = fc.oneof(
  fc.string({ maxLength: 10 }).map(json),
  fc.boolean().map(json),
  fc.constantFrom('null', '[]', '{}', '1e999', '-1e999'),
  deepText,
);
const nonBoolean = fc.oneof(
  fc.integer().map(json),
  fc.string({ maxLength: 10 }).map(json),
  fc.constantFrom('null', '[]', '{}'),
);
/**
 * Lengths run from one over the given limit to 5000 over it: longText(4096) yields 4097 to 9096
 * characters.
 */
const longText = (over: number) =>
  fc.integer({ min: over + 1, max: over + 5000 }).map((n) => json('t'.repeat(n)));

/** A request that is right but for one member, which is replaced by a value it may not have. */
function corrupt(
  valid: () => Record<string, unknown>,
  members: [string[], fc.Arbitrary<string>][],
) {
  // The bad value is spliced in as text, because JSON.stringify could not write 1e999 or a very
  // deep nesting. For the route from, email the marker is set at body.from.email, and after
  // serializing, its quoted form is replaced, giving {"email":1e999}. The body is built anew for
  // each case, so no change carries over to the next.
  return fc.nat({ max: members.length - 1 }).chain((i) => {
    const [route, bad] = members[i];
    return bad.map((text) => {
      const body = valid();
      let at = body;
      for (const step of route.slice(0, -1)) at = at[step] as Record<string, unknown>;
      at[route[route.length - 1]] = '__BAD__';
      return JSON.stringify(body).replace('"__BAD__"', text);
    });
  });
}

const pushBodies = fc.oneof(
  corrupt(validPush, [
    [['to'], fc.oneof(nonString, longText(4096), fc.constant('""'))],
    [['content_available'], nonBoolean],
    [['priority'], fc.oneof(nonString, fc.constantFrom('"low"', '"HIGH"', '""'))],
    [
      ['notification'],
      fc.oneof(
        fc.integer().map(json),
        fc.constantFrom('null', '[]', '{}', '{"title":"t"}', '{"body":"b"}'),
        deepText,
      ),
    ],
    [['notification', 'title'], fc.oneof(nonString, longText(1000))],
    [['notification', 'body'], fc.oneof(nonString, longText(4000))],
    [['notification', 'sound'], nonString],
    [['notification', 'badge'], nonNumber],
  ]),
  fc.string({ maxLength: 40 }),
  fc.jsonValue().map(json),
);
/**
 * An empty list is included because parseMailRequest refuses it like a non-list. A deeply nested
 * list is not empty, but its first element is no map and fails there.
 */
const notAList = fc.oneof(
  fc.integer().map(json),
  fc.constantFrom('null', '[]', '{}', '"x"'),
  deepText,
);
/**
 * {} is a map but has none of the required members, so it is refused one check later, for a
 * missing "to", "email" or "type".
 */
const notAMap = fc.oneof(
  fc.integer().map(json),
  fc.constantFrom('null', '[]', '{}', '"x"', '[1]'),
  deepText,
);
const mailBodies = fc.oneof(
  corrupt(validMail, [
    [
      ['personalizations'],
      fc.oneof(notAList, fc.constant('[{}]'), fc.constant('[{"to":[],"subject":"s"}]')),
    ],
    [['personalizations', '0'], notAMap],
    [['from'], notAMap],
    [['from', 'email'], fc.oneof(nonString, badEmail)],
    [['content'], notAList],
    [['content', '0'], fc.oneof(notAMap, fc.constant('{"type":"text/plain","value":""}'))],
  ]),
  fc.string({ maxLength: 40 }),
  fc.jsonValue().map(json),
);

describe('HTTP endpoints', () => {
  // In the key checks the body is right and only the key is wrong, so a 401 can have no other
  // cause; in the body checks it is the other way round.
  it('forged keys get 401 and malformed bodies 400, with nothing delivered or stored', async () => {
    const keys = () => victim.settings;
    await unchangedAfter(async () => {
      await fc.assert(
        fc.asyncProperty(
          forgedKey(() => keys().pushServerKey),
          fc.constantFrom('key=', 'Key=', 'Bearer ', ''),
          async (k, scheme) => {
            const res = await post('/fcm/send', json(validPush()), {
              Authorization: `${scheme}${k}`,
            });
            assert.equal(res.status, 401, `${scheme}${k.slice(0, 30)}`);
          },
        ),
        { numRuns: 60 },
      );
      await fc.assert(
        fc.asyncProperty(
          forgedKey(() => keys().mailApiKey),
          fc.constantFrom('Bearer ', 'bearer ', 'key=', ''),
          async (k, scheme) => {
            const res = await post('/v3/mail/send', json(validMail()), {
              Authorization: `${scheme}${k}`,
            });
            assert.equal(res.status, 401);
          },
        ),
        { numRuns: 60 },
      );
      await fc.assert(
        fc.asyncProperty(pushBodies, async (body) => {
          const res = await post('/fcm/send', body, {
            Authorization: `key=${keys().pushServerKey}`,
          });
          // Random corruption may leave a body the endpoint accepts, so 200 is allowed for pushes.
          // The mail bodies further down have no such exception.
          if (res.status === 200) {
            // Still a well-formed request (the corruption left it valid): it must name no device.
            assert.ok(!body.includes(victimPushToken), body.slice(0, 200));
            return;
          }
          assert.equal(res.status, 400, body.slice(0, 200));
          const error = ((await res.json()) as { error: { code: string; message: string } }).error;
          assert.equal(error.code, 'invalid-argument');
        }),
        { numRuns: 150 },
      );
      await fc.assert(
        fc.asyncProperty(mailBodies, async (body) => {
          const res = await post('/v3/mail/send', body, {
            Authorization: `Bearer ${keys().mailApiKey}`,
          });
          assert.equal(res.status, 400, body.slice(0, 200));
          // The mail endpoint reports a list under "errors", unlike the single "error" object with
          // a code that the push endpoint returns.
          const errors = ((await res.json()) as { errors: { message: string }[] }).errors;
          assert.ok(errors[0].message.length > 5);
        }),
        { numRuns: 150 },
      );
    });
  });

  it('forged sessions get no keys, forged reset tokens no form, and bodies over the limit a 413', async () => {
    await unchangedAfter(async () => {
      await fc.assert(
        fc.asyncProperty(headerText, async (token) => {
          const config = (await (
            await nodeFetch(`${cloud.url}/config.json`, {
              headers: { Authorization: `Bearer ${token}` },
            })
          ).json()) as Record<string, string>;
          // A forged session is not an error for this endpoint: the configuration is still served,
          // with the keys present but empty.
          assert.equal(config.pushServerKey, '');
          assert.equal(config.mailApiKey, '');
          // The token may contain characters such as & or %, which would otherwise split or alter
          // the query.
          const page = await nodeFetch(`${cloud.url}/reset?token=${encodeURIComponent(token)}`);
          assert.equal(page.status, 400);
          // The two passwords agree, so the token is what has to be refused. Had one been
          // accepted, the changed hash in the accounts would show in stored().
          const form = new URLSearchParams({
            token,
            password: 'taken-over',
            confirm: 'taken-over',
          });
          const res = await nodeFetch(`${cloud.url}/reset`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: form.toString(),
          });
          assert.equal(res.status, 400);
        }),
        { numRuns: 60 },
      );
      // The first two endpoints get their real keys, so the size is the reason for the refusal and
      // not a failed authorization.
      for (const [pathname, auth] of [
        ['/fcm/send', `key=${victim.settings.pushServerKey}`],
        ['/v3/mail/send', `Bearer ${victim.settings.mailApiKey}`],
        ['/reset', ''],
      ]) {
        const res = await post(pathname, `{"x":"${'x'.repeat(3 * 1024 * 1024)}"}`, {
          Authorization: auth,
        });
        assert.equal(res.status, 413, pathname);
      }
    });
  });
});

export type { CloudServices };
