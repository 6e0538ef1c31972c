// The checks behind the push and mail functions, apart from Firestore and Cloud Functions: whom
// a sender may reach, the per-sender limits, and the two endpoints the app posts its legacy push
// and mail requests to (with the caller's ID token as their key).

import { mailSend } from '../../../functions/src/mailSend';
import { mailServiceRequest, type ServiceMail } from '../../../functions/src/mailService';
import {
  legacyError,
  MAX_TOKEN_HOLDERS,
  pushMessage,
  pushSend,
  type Delivery,
  type HttpAnswer,
  type PushDeps,
} from '../../../functions/src/pushSend';
import {
  DAY_MS,
  HOUR_MS,
  inviteMailQuota,
  MemoryLedger,
  pushQuotas,
  take,
  type Quota,
} from '../../../functions/src/quotas';
import { Reach } from '../../../functions/src/reach';
import { actorOf, recordRemovals } from '../../../functions/src/removals';
import { mailRequestBody } from '../../messaging/mail';
import { pushRequestBody } from '../../messaging/push';
import {
  email,
  holdersOf,
  idToken,
  NOW,
  readerOf,
  setup,
  uid,
  world,
  type Who,
} from '../../testing/sendFixtures';

describe('whom a sender may reach', () => {
  // The first two tests only ask this Reach questions, so they can share it; the third builds its
  // own world because it adds a removal record while it runs.
  const { reach } = setup();

  it('notifies pending invitees of his groups, his game players, and players he took off just now', async () => {
    // Each row holds the sender, the recipient and the expected answer. The relation runs one way:
    // Boss may notify Ann, whom he invited, but Ann may not notify Boss.
    const cases: [Who, Who, boolean][] = [
      ['boss', 'dora', true], // pending invitation to a group he runs, sent by him
      ['boss', 'ann', true], // invited to his game
      ['boss', 'eve', true], // taken off his game 9 minutes ago (her invitation names H)
      ['boss', 'carl', false], // taken off 11 minutes ago; invited by Mallory to Boss's group
      ['mallory', 'carl', true], // invited to her game
      ['mallory', 'dora', false],
      ['mallory', 'eve', false],
      ['ann', 'boss', false],
    ];
    for (const [sender, recipient, may] of cases) {
      const got = await reach.mayNotify(uid[sender], {
        uid: uid[recipient],
        email: email(recipient),
      });
      // The two names stand on both sides only so that a failing row names itself in the diff; the
      // answer is the part under test.
      expect([sender, recipient, got]).toEqual([sender, recipient, may]);
    }
  });

  it('mails game players only: invited, or taken off within ten minutes', async () => {
    // The rule for mail to players is narrower than the one for pushes: Boss may notify Dora over
    // her group invitation, yet may not mail her as a player.
    const cases: [Who, Who, boolean][] = [
      ['boss', 'ann', true],
      ['boss', 'eve', true],
      ['boss', 'dora', false], // an invitation to a group is no game
      ['boss', 'carl', false],
      ['mallory', 'carl', true],
      ['mallory', 'ann', false],
    ];
    for (const [sender, player, may] of cases) {
      const got = await reach.mayMailPlayer(uid[sender], uid[player]);
      expect([sender, player, got]).toEqual([sender, player, may]);
    }
    // This check is by address and counts pending group invitations only. Eve's tie to Boss is a
    // game, so she gives false. Carl gives false for Mallory although she invited him, because one
    // of her invitations is to a game and the other to a group that Boss runs.
    expect(await reach.hasInvitedAddress(uid.boss, email('dora'))).toBe(true);
    expect(await reach.hasInvitedAddress(uid.boss, email('eve'))).toBe(false);
    expect(await reach.hasInvitedAddress(uid.mallory, email('carl'))).toBe(false);
  });

  it('looks again for a removal whose record is still on its way, for a bounded while', async () => {
    const w = world();
    const pauses: number[] = [];
    // The clock and the sleep are both replaced, so no real time passes and the waits can be read
    // back from `pauses`.
    const late = new Reach(readerOf(w), {
      now: () => NOW,
      removalWaits: [10, 20, 30],
      sleep: async (ms) => {
        // The wait is noted before the record is added, so a length of 2 means the 20 ms pause.
        // The look after the first pause still finds nothing and the look after the second finds a
        // removal one second old, well within the ten minutes.
        pauses.push(ms);
        // the trigger's record lands during the second pause
        if (pauses.length === 2) w.removals.set(`${uid.boss} ${uid.dora}`, NOW - 1000);
      },
    });
    expect(await late.mayMailPlayer(uid.boss, uid.dora)).toBe(true);
    // The third wait, 30, is missing: looking stops as soon as a record is found.
    expect(pauses).toEqual([10, 20]);
    // Emptied in place because the sleep above pushes to this same array. Mallory has no reason to
    // mail Ann and no record ever comes for that pair, so the refusal is given only after all
    // three waits are used up.
    pauses.length = 0;
    expect(await late.mayMailPlayer(uid.mallory, uid.ann)).toBe(false);
    expect(pauses).toEqual([10, 20, 30]);
  });
});

describe('the per-sender limits', () => {
  it('count within every window or not at all, and give a refused count back', async () => {
    // One ledger serves all the steps, so each step depends on what the earlier ones left in it.
    // Their order matters.
    const ledger = new MemoryLedger();
    const push = pushQuotas('s');
    // Starting at midnight puts the steps at hours 0 to 4 in one day and each of those hours in a
    // window of its own. Four hours of 500 fill the day's 2000, so the next push is refused by the
    // day although its hour is still empty.
    const hourStart = Math.floor(NOW / DAY_MS) * DAY_MS; // midnight: a new hour and a new day
    // [n, at, the quota refused (its window in hours) or null]
    const steps: [number, number, number | null][] = [
      [500, hourStart, null],
      [1, hourStart + HOUR_MS - 1, 1], // the 501st push of the hour
      [500, hourStart + HOUR_MS, null],
      [500, hourStart + 2 * HOUR_MS, null],
      [500, hourStart + 3 * HOUR_MS, null],
      [1, hourStart + 4 * HOUR_MS, 24], // the 2001st of the day
      [1, hourStart + DAY_MS, null],
    ];
    for (const [n, at, refused] of steps) {
      // The result is null when every quota had room, otherwise the quota that refused. The push
      // refused in hour 0 must not stay in the day's count either: with it the day would stand at
      // 1501 before hour 3, and the 500 pushes there would make 2001 and be refused.
      const over = await take(ledger, push, n, at);
      expect([n, at - hourStart, over && over.windowMs / HOUR_MS]).toEqual([
        n,
        at - hourStart,
        refused,
      ]);
    }
    // the refused pushes were given back: 500 more fit in the fourth hour's own count
    expect(await take(ledger, [push[0]], 500, hourStart + 4 * HOUR_MS)).toBeNull();
  });

  it('take a count of many at once only when all of them fit', async () => {
    const ledger = new MemoryLedger();
    const cap: Quota = inviteMailQuota('s');
    // With 200 a day, 199 fit. Two more would make 201, so neither is counted, and that leaves
    // room for the single one after them. At 200 another one is refused, but a count of 0 still
    // fits.
    expect(await take(ledger, [cap], 199, NOW)).toBeNull();
    expect(await take(ledger, [cap], 2, NOW)).toBe(cap);
    expect(await take(ledger, [cap], 1, NOW)).toBeNull();
    expect(await take(ledger, [cap], 1, NOW)).toBe(cap);
    expect(await take(ledger, [cap], 0, NOW)).toBeNull();
  });

  it('claim one use of a key an hour, and give back a claim', async () => {
    const ledger = new MemoryLedger();
    // A refused claim does not move the stored time: the try one millisecond before the hour is up
    // fails, and the claim at exactly one hour after the first still succeeds.
    const cases: [number, boolean][] = [
      [NOW, true],
      [NOW + HOUR_MS - 1, false],
      [NOW + HOUR_MS, true],
    ];
    for (const [at, ok] of cases)
      expect([at, await ledger.claim('k', HOUR_MS, at)]).toEqual([at, ok]);
    // A claim is given back by naming the time it was made. The stored one is now from NOW +
    // HOUR_MS, so giving back NOW changes nothing and the key stays taken; otherwise a late
    // give-back could free a newer claim. Naming the stored time does free it.
    await ledger.unclaim('k', NOW); // an older claim: not the one stored
    expect(await ledger.claim('k', HOUR_MS, NOW + HOUR_MS + 1)).toBe(false);
    await ledger.unclaim('k', NOW + HOUR_MS);
    expect(await ledger.claim('k', HOUR_MS, NOW + HOUR_MS + 1)).toBe(true);
  });
});

describe('the push endpoint', () => {
  // Builds the endpoint's dependencies over one world, with what was delivered and what was
  // forgotten kept in arrays. A test that passes its own `deliver` replaces the one that fills
  // `sent`, so `sent` stays empty there.
  function endpoint(w = world(), deliver?: PushDeps['deliver']) {
    const s = setup(w);
    const sent: { token: string; n: Delivery }[] = [];
    const forgotten: string[] = [];
    const deps: PushDeps = {
      accounts: s.accounts,
      holders: holdersOf(w),
      forgetToken: async (token) => {
        forgotten.push(token);
      },
      reach: s.reach,
      ledger: s.ledger,
      deliver:
        deliver ??
        (async (token, n) => {
          sent.push({ token, n });
          // The id is taken after the push to `sent`, so the first delivery is m1. The endpoint
          // puts "0:" before it, which is why the tests expect 0:m1.
          return { id: `m${sent.length}` };
        }),
      // The clock stands still, so all requests to one endpoint fall in the same hour and day
      // windows.
      now: () => NOW,
    };
    return { ...s, deps, sent, forgotten };
  }
  // The app's own request: title, body, and the badge it counted (the stored one is sent).
  const request = (to: string | null) => pushRequestBody('Kellomar', 'You are invited', 99, to);
  // An answer without a JSON body becomes a list holding its status, so a test that expected
  // results fails by showing, say, 401 instead of throwing.
  const results = (a: HttpAnswer) =>
    'json' in a ? (a.json as { results: unknown[] }).results : [a.status];

  it('answers in the legacy format: delivered only with a reason, to accounts that want pushes', async () => {
    // The second entry changes the world before the endpoint is built. MismatchSenderId stands for
    // a known device this push may not go to, NotRegistered for a token with no live account
    // behind it. In the copied-token row Boss may notify Ann but not Carl, and one such holder is
    // enough to refuse the push.
    const cases: [string, (w: ReturnType<typeof world>) => void, string | null, unknown[]][] = [
      ['no "to" addresses no device', () => {}, null, []],
      ['a pending invitee', () => {}, 'device-of-dora', [{ message_id: '0:m1' }]],
      ['an invited player', () => {}, 'device-of-ann', [{ message_id: '0:m1' }]],
      ['a player taken off just now', () => {}, 'device-of-eve', [{ message_id: '0:m1' }]],
      ['no reason', () => {}, 'device-of-carl', [{ error: 'MismatchSenderId' }]],
      ['an unknown device', () => {}, 'device-of-nobody', [{ error: 'NotRegistered' }]],
      [
        'an account that wants no pushes',
        (w) => (w.users.get(uid.ann)!.isPush = false),
        'device-of-ann',
        [{ error: 'MismatchSenderId' }],
      ],
      [
        "a token copied into a stranger's profile",
        (w) => (w.users.get(uid.carl)!.fcmToken = 'device-of-ann'),
        'device-of-ann',
        [{ error: 'MismatchSenderId' }],
      ],
      [
        'a profile whose account is gone',
        (w) => w.accounts.delete(uid.ann),
        'device-of-ann',
        [{ error: 'NotRegistered' }],
      ],
    ];
    for (const [what, arrange, to, expected] of cases) {
      // A fresh world for each row, since `arrange` changes it and the next row must not see that.
      const w = world();
      arrange(w);
      const { deps, sent } = endpoint(w);
      const a = await pushSend(deps, `key=${idToken('boss')}`, request(to));
      // The HTTP status is 200 even for a refused push: the refusal is told in `results`, one
      // entry per addressed device, and the list is empty when there is no device.
      expect([what, a.status, results(a)]).toEqual([what, 200, expected]);
      // The expected number of deliveries is read off the row: one where a message_id is expected,
      // otherwise none. This catches a push that went out although the answer reported an error.
      expect([what, sent.length]).toEqual([
        what,
        expected.filter((r) => 'message_id' in (r as object)).length,
      ]);
    }
  });

  it('sends the stored badge, title and body, and answers the legacy counts', async () => {
    const w = world();
    // A stored badge of 4 differs from the 99 in the app's request, so the test can tell which of
    // the two is sent.
    w.users.get(uid.dora)!.badge = 4;
    const { deps, sent } = endpoint(w);
    const a = await pushSend(deps, `key=${idToken('boss')}`, request('device-of-dora'));
    expect(a).toEqual({
      status: 200,
      json: {
        multicast_id: NOW,
        success: 1,
        failure: 0,
        canonical_ids: 0,
        results: [{ message_id: '0:m1' }],
      },
    });
    expect(sent).toEqual([
      { token: 'device-of-dora', n: { title: 'Kellomar', body: 'You are invited', badge: 4 } },
    ]);
    // The one badge is written twice, as `notificationCount` for Android and as `badge` in the
    // payload for Apple devices.
    expect(pushMessage('device-of-dora', sent[0].n)).toMatchObject({
      token: 'device-of-dora',
      notification: { title: 'Kellomar', body: 'You are invited' },
      android: { priority: 'high', notification: { sound: 'default', notificationCount: 4 } },
      apns: { payload: { aps: { sound: 'default', badge: 4 } } },
    });
  });

  it('refuses a caller without a live ID token, and a malformed request', async () => {
    const { deps, sent } = endpoint();
    // The 401 rows carry a well-formed body and the 400 rows a live token, so each row can fail
    // for one reason only. The same ID token is refused under the Bearer scheme, which belongs to
    // the mail endpoint. A `to` of 7 is malformed, whereas null is accepted.
    const calls: [string | undefined, unknown, number][] = [
      [undefined, request('device-of-ann'), 401],
      [`Bearer ${idToken('boss')}`, request('device-of-ann'), 401],
      ['key=', request('device-of-ann'), 401],
      ['key=the-old-server-key', request('device-of-ann'), 401],
      [`key=${idToken('boss')}`, 'not json', 400],
      [`key=${idToken('boss')}`, { to: 'device-of-ann' }, 400],
      [`key=${idToken('boss')}`, { ...request('device-of-ann'), to: 7 }, 400],
    ];
    for (const [auth, body, status] of calls) {
      expect([auth, (await pushSend(deps, auth, body)).status]).toEqual([auth, status]);
    }
    expect(sent).toHaveLength(0);
  });

  it('holds a sender to 500 pushes an hour', async () => {
    const { deps, ledger, sent } = endpoint();
    // With 499 already counted, the next push is the 500th and goes out, and the one after it is
    // refused. The counts are kept by the sender's uid, so Mallory's push still passes, as m2
    // because the refused one never reached `deliver`.
    await ledger.add(pushQuotas(uid.boss), 499, NOW);
    const once = () => pushSend(deps, `key=${idToken('boss')}`, request('device-of-ann'));
    expect(results(await once())).toEqual([{ message_id: '0:m1' }]);
    expect(results(await once())).toEqual([{ error: 'DeviceMessageRateExceeded' }]);
    expect(sent).toHaveLength(1);
    // a refused push of another sender's costs Boss nothing
    expect(
      results(await pushSend(deps, `key=${idToken('mallory')}`, request('device-of-carl'))),
    ).toEqual([{ message_id: '0:m2' }]);
  });

  it('refuses a token held by more accounts than one device has, whoever the first ones are', async () => {
    // Ann is Boss's invited player; copies of her profile stand for a sender's own accounts
    // that hold her token too, each one he may notify.
    const ann = { uid: uid.ann, isPush: true, badge: 0 };
    for (const [n, expected] of [
      [MAX_TOKEN_HOLDERS, [{ message_id: '0:m1' }]],
      [MAX_TOKEN_HOLDERS + 1, [{ error: 'MismatchSenderId' }]],
      [MAX_TOKEN_HOLDERS + 30, [{ error: 'MismatchSenderId' }]],
    ] as const) {
      const { deps, sent } = endpoint();
      // Ann may be notified by Boss, so only the number of holders can cause a refusal here. The
      // bound itself is still allowed and one more is not, which is why the lookup has to return
      // one holder past the bound: a list cut off at the bound would look acceptable.
      deps.holders = async () => Array.from({ length: n }, () => ann);
      const a = await pushSend(deps, `key=${idToken('boss')}`, request('device-of-ann'));
      expect([n, results(a), sent.length]).toEqual([
        n,
        expected,
        'message_id' in expected[0] ? 1 : 0,
      ]);
    }
  });

  it('forgets a token the push service no longer knows, and no other', async () => {
    const answers: [string, Awaited<ReturnType<PushDeps['deliver']>>, string[]][] = [
      ['not registered', { error: 'NotRegistered' }, ['device-of-ann']],
      ['invalid', { error: 'InvalidRegistration' }, []],
      ['unavailable', { error: 'Unavailable' }, []],
      ['delivered', { id: 'm1' }, []],
    ];
    for (const [what, outcome, expected] of answers) {
      // This `deliver` gives the row's outcome to whatever token reaches it. Had the push to Carl
      // got through in the NotRegistered row, his token would be in `forgotten` too.
      const { deps, forgotten } = endpoint(world(), async () => outcome);
      await pushSend(deps, `key=${idToken('boss')}`, request('device-of-ann'));
      // A refused push reaches no device, and forgets nothing either.
      await pushSend(deps, `key=${idToken('boss')}`, request('device-of-carl'));
      expect([what, forgotten]).toEqual([what, expected]);
    }
  });

  it("passes on the push service's refusal in legacy terms", async () => {
    const { deps } = endpoint(world(), async () => ({
      error: legacyError('messaging/registration-token-not-registered'),
    }));
    const a = await pushSend(deps, `key=${idToken('boss')}`, request('device-of-ann'));
    expect(a).toMatchObject({
      json: { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] },
    });
    // A code with no legacy name of its own, and a missing code, both come out as Unavailable, an
    // error that does not make the endpoint forget the token.
    const codes: [unknown, string][] = [
      ['messaging/registration-token-not-registered', 'NotRegistered'],
      ['messaging/invalid-registration-token', 'InvalidRegistration'],
      ['messaging/mismatched-credential', 'MismatchSenderId'],
      ['messaging/message-rate-exceeded', 'DeviceMessageRateExceeded'],
      ['messaging/payload-size-limit-exceeded', 'MessageTooBig'],
      ['messaging/internal-error', 'Unavailable'],
      [undefined, 'Unavailable'],
    ];
    for (const [code, error] of codes) expect([code, legacyError(code)]).toEqual([code, error]);
  });
});

describe('the invitation mail endpoint', () => {
  function endpoint(taken = true) {
    const s = setup();
    const sent: ServiceMail[] = [];
    const deps = {
      accounts: s.accounts,
      reach: s.reach,
      ledger: s.ledger,
      // The comma expression records the mail and then returns `taken`, so a mail the service did
      // not take is still found in `sent`.
      send: async (m: ServiceMail) => (sent.push(m), taken),
      from: 'groups@kellomar.test',
      now: () => NOW,
    };
    return { ...s, deps, sent };
  }
  // The text already holds Boss's address, so it goes out unchanged; the sentence naming the
  // sender is added only to a text without it.
  const text = `Join my group: mailto:${email('boss')}`;
  const request = (to: string, content = text) =>
    mailRequestBody(to, email('boss'), 'Kellomar group invitation', content, 'text/plain');
  const bearer = `Bearer ${idToken('boss')}`;
  const message = (a: HttpAnswer) =>
    'json' in a ? (a.json as { errors: { message: string; field: null }[] }).errors[0] : null;

  it('mails a pending invitee from the project, with the sender as Reply-To and named in the text', async () => {
    const { deps, sent } = endpoint();
    // One address in two spellings: they differ only in case, so a single mail goes out, to the
    // lower-case form.
    const twice = {
      ...request('dora@example.com'),
      personalizations: [
        {
          to: [{ email: 'Dora@Example.com' }, { email: 'dora@example.com' }],
          subject: 'Kellomar group invitation',
        },
      ],
    };
    expect(await mailSend(deps, bearer, twice)).toEqual({ status: 202 });
    expect(sent).toEqual([
      {
        to: 'dora@example.com',
        from: 'groups@kellomar.test',
        replyTo: email('boss'),
        subject: 'Kellomar group invitation',
        text,
      },
    ]);
    const body = mailServiceRequest(sent[0]);
    expect(body).toMatchObject({
      from: { email: 'groups@kellomar.test' },
      reply_to: { email: email('boss') },
    });
    expect(body.content).toEqual([{ type: 'text/plain', value: text }]);
    // Without the sender's address in the text, a sentence naming him follows after an empty line.
    const plain = mailServiceRequest({ ...sent[0], text: 'Join my group.' });
    expect(plain.content[0].value).toBe(`Join my group.\n\nSent for ${email('boss')} by Kellomar.`);
  });

  it('refuses whole requests: no live token, malformed, an address not invited, too soon, over the day', async () => {
    // The second entry fills the ledger before the request is made. The key claimed in the "within
    // the hour" row must be spelled exactly as the endpoint spells it, or the mail would go out;
    // its time is one millisecond short of a full hour ago, the last moment that still refuses.
    const cases: [
      string,
      (l: MemoryLedger) => Promise<unknown>,
      string | undefined,
      unknown,
      number,
      RegExp,
    ][] = [
      ['no token', async () => {}, undefined, request('dora@example.com'), 401, /authorization/],
      [
        'the old mail key',
        async () => {},
        'Bearer SG.key',
        request('dora@example.com'),
        401,
        /authorization/,
      ],
      [
        'the push scheme',
        async () => {},
        `key=${idToken('boss')}`,
        request('dora@example.com'),
        401,
        /authorization/,
      ],
      ['malformed', async () => {}, bearer, { personalizations: [] }, 400, /personalizations/],
      [
        'not invited by him',
        async () => {},
        bearer,
        request('eve@example.com'),
        403,
        /eve@example.com has no pending invitation/,
      ],
      [
        'not invited at all',
        async () => {},
        bearer,
        request('x@example.com'),
        403,
        /no pending invitation/,
      ],
      [
        'mailed within the hour',
        (l) => l.claim(`invite-to:${uid.boss}:dora@example.com`, HOUR_MS, NOW - HOUR_MS + 1),
        bearer,
        request('dora@example.com'),
        429,
        /within the last hour/,
      ],
      [
        'the 201st of the day',
        (l) => l.add([inviteMailQuota(uid.boss)], 200, NOW),
        bearer,
        request('dora@example.com'),
        429,
        /At most 200 invitation mails a day/,
      ],
    ];
    // Here `text` is the row's pattern for the error message and hides the mail text declared
    // above.
    for (const [what, arrange, auth, body, status, text] of cases) {
      const { deps, sent, ledger } = endpoint();
      await arrange(ledger);
      const a = await mailSend(deps, auth, body);
      expect([what, a.status]).toEqual([what, status]);
      expect(message(a)).toEqual({ message: expect.stringMatching(text), field: null });
      expect([what, sent.length]).toEqual([what, 0]);
    }
  });

  it('gives back the hour of an address when the day is full, and says when the service failed', async () => {
    const { deps, ledger } = endpoint();
    await ledger.add([inviteMailQuota(uid.boss)], 200, NOW);
    expect((await mailSend(deps, bearer, request('dora@example.com'))).status).toBe(429);
    // No claim may remain: Dora got no mail, so her address must not stay blocked for an hour
    // because of a request that the day's limit refused.
    expect(ledger.claims.size).toBe(0);
    const failing = endpoint(false);
    const a = await mailSend(failing.deps, bearer, request('dora@example.com'));
    expect([a.status, message(a)?.message]).toEqual([
      502,
      'The mail service did not take 1 of 1 mails.',
    ]);
  });
});

describe('the removal records', () => {
  it('name the signed-in user who deleted, and only players', async () => {
    const records: [string, readonly string[], number][] = [];
    // Stands in for the store of records and keeps the arguments of each call, so the last check
    // sees both what was written and how often.
    const log = {
      record: async (actor: string, uids: readonly string[], at: number) =>
        void records.push([actor, uids, at]),
    };
    // An id alone is not enough, as the service account shows, and neither is the user type with
    // an empty id. The type "unknown" with an id does count as a user.
    const actors: [{ authType?: string; authId?: string }, string | null][] = [
      [{ authType: 'app_user', authId: 'u1' }, 'u1'],
      [{ authType: 'unknown', authId: 'u1' }, 'u1'],
      [{ authType: 'service_account', authId: 'functions@x' }, null],
      [{ authType: 'system' }, null],
      [{ authType: 'unauthenticated' }, null],
      [{ authType: 'app_user', authId: '' }, null],
    ];
    for (const [event, actor] of actors) expect([event, actorOf(event)]).toEqual([event, actor]);
    // The duplicate, the number, null and the empty string are dropped, and the returned 2 counts
    // the players that remain. With no actor or no usable player the result is 0 and nothing is
    // written, so `records` ends with a single entry.
    expect(await recordRemovals(log, 'u1', ['p1', 'p1', 7, null, '', 'p2'], NOW)).toBe(2);
    expect(await recordRemovals(log, null, ['p1'], NOW)).toBe(0);
    expect(await recordRemovals(log, 'u1', [undefined], NOW)).toBe(0);
    expect(records).toEqual([['u1', ['p1', 'p2'], NOW]]);
  });
});
