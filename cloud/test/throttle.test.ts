/*
 * Checks how many failed sign-ins, re-authentications, sign-ups and reset mails get through before
 * the cloud answers too-many-requests, and how the counts drain again. The tests that need a cloud
 * get their own from `cloudWith`, with small limits and a clock moved by hand, so long waits pass
 * at once and no counts carry over. Clients connect from different loopback addresses, which lets
 * one process stand for many networks. `codeOf` turns outcomes into strings, and most checks
 * compare a whole list of them, so the order of the attempts is part of what is tested.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { clientGroup } from '../auth/throttle';
import type { CloudSettings } from '../config';
import type { CloudServices } from '../../src/services/cloud';
import type { TestCloud } from '../../src/testing/cloud';
import { fakeClock, openCloud } from './support';

const WRONG = 'auth/wrong-password';
const UNKNOWN = 'auth/user-not-found';
const TOO_MANY = 'auth/too-many-requests';

// Small limits, so a few requests reach them: 3 free failures per address and client address
// (and per session), 6 per client address over all addresses, waits of 10 s doubling to 80 s.
const LIMITS: Partial<CloudSettings> = {
  signInMaxFailures: 3,
  signInWindowSeconds: 900,
  signInClientMaxFailures: 6,
  signInDelaySeconds: 10,
  signInMaxDelaySeconds: 80,
  signUpMaxPerClient: 3,
  signUpWindowSeconds: 3600,
  resetMaxPerClient: 3,
  resetMaxPerAddress: 2,
  resetWindowSeconds: 3600,
};

/**
 * Clouds are gathered here and stopped together after the last test, so a test needs no clean-up
 * of its own.
 */
const clouds: TestCloud[] = [];
after(() => Promise.all(clouds.map((c) => c.stop())));

/** A cloud of its own with the small limits (and `changes`), on a clock the test moves. */
async function cloudWith(changes: Partial<CloudSettings> = {}) {
  const clock = fakeClock();
  // `changes` is spread last and so overrides the small limits. Time stands still for the cloud
  // until a test calls `clock.advance`.
  const cloud = await openCloud({ now: clock.now, settings: { ...LIMITS, ...changes } });
  clouds.push(cloud);
  /** A client whose connection comes from this (loopback) address. */
  const from = (clientAddress: string) => cloud.newServices({ clientAddress });
  let made = 0;
  /** An account with the password "secret1", signed in; made from an address of its own. */
  const account = async (email: string) => {
    // Separate addresses keep this set-up clear of the limit of 3 sign-ups per client; one test
    // makes five accounts.
    const s = await from(`127.0.9.${++made}`);
    await s.auth.createAccount(email, 'secret1');
    return s;
  };
  return { cloud, clock, from, account };
}

/**
 * Does not reject: success becomes "ok", and an error without a code becomes "no code", so an
 * unexpected failure shows up in the compared list.
 */
const codeOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'no code',
  );

async function signIns(s: CloudServices, tries: [string, string][]): Promise<string[]> {
  const codes: string[] = [];
  // One attempt finishes before the next starts, because an outcome depends on the failures
  // counted before it.
  for (const [email, password] of tries) codes.push(await codeOf(s.auth.signIn(email, password)));
  return codes;
}

/**
 * Gives different passwords for one address: n = 2 yields guess-0 and guess-1.
 */
const guesses = (email: string, n: number): [string, string][] =>
  Array.from({ length: n }, (_, i) => [email, `guess-${i}`]);

describe("a stranger's failed sign-ins", () => {
  it("slow the stranger but never refuse the owner elsewhere or the owner's live sessions", async () => {
    const { from, account } = await cloudWith();
    const owner = 'owner@example.com';
    const atHome = await account(owner);
    // The owner also signed in earlier on the network the stranger now guesses from.
    const sameNetwork = await from('127.0.0.66');
    // Has to come before the guesses, since this address is refused new sign-ins once the stranger
    // has used up the free failures.
    await sameNetwork.auth.signIn(owner, 'secret1');

    const stranger = await from('127.0.0.66');
    assert.deepEqual(await signIns(stranger, guesses(owner, 4)), [WRONG, WRONG, WRONG, TOO_MANY]);
    // The block is real: from the stranger's address even the right password waits.
    assert.deepEqual(await signIns(stranger, [[owner, 'secret1']]), [TOO_MANY]);

    // Held as functions so that a call starts when its turn comes in the loop below, not while the
    // list is being built.
    const ways: [string, () => Promise<unknown>][] = [
      [
        'signs in from another client address',
        async () => (await from('127.0.0.2')).auth.signIn(owner, 'secret1'),
      ],
      ['re-authenticates the session at home', () => atHome.auth.reauthenticate(owner, 'secret1')],
      [
        "re-authenticates the session on the stranger's network",
        () => sameNetwork.auth.reauthenticate(owner, 'secret1'),
      ],
    ];
    const outcomes: [string, string][] = [];
    for (const [what, call] of ways) outcomes.push([what, await codeOf(call())]);
    assert.deepEqual(
      outcomes,
      ways.map(([what]) => [what, 'ok']),
    );
  });

  it('make the stranger wait 10 s, then twice as long after each further failure, up to 80 s', async () => {
    // The test makes 3 + 5 = 8 real failures from one client address. With the usual limit of 6,
    // the client's own block would mix with the wait measured here.
    const { clock, from, account } = await cloudWith({ signInClientMaxFailures: 50 });
    await account('owner@example.com');
    const stranger = await from('127.0.0.66');
    assert.deepEqual(await signIns(stranger, guesses('owner@example.com', 3)), [
      WRONG,
      WRONG,
      WRONG,
    ]);
    const seen: [number, string, string][] = [];
    // The third failure starts a wait of 10 s, the fourth 20, the fifth 40 and the sixth 80. The
    // seventh would double to 160 but stays at the maximum of 80.
    for (const wait of [10, 20, 40, 80, 80]) {
      // Stops one second short of the wait, where a guess must be refused, then adds that second,
      // where it must be checked. The failure on time starts the next wait, so the next round
      // begins at a fresh block.
      clock.advance(wait * 1000 - 1000);
      const early = await signIns(stranger, guesses('owner@example.com', 1));
      clock.advance(1000);
      const onTime = await signIns(stranger, guesses('owner@example.com', 1));
      seen.push([wait, early[0], onTime[0]]);
    }
    // A refused attempt counts nothing: only the failures themselves lengthen the wait.
    assert.deepEqual(seen, [
      [10, TOO_MANY, WRONG],
      [20, TOO_MANY, WRONG],
      [40, TOO_MANY, WRONG],
      [80, TOO_MANY, WRONG],
      [80, TOO_MANY, WRONG],
    ]);
  });

  it('sent all at once on many connections get no more guesses than sent one by one', async () => {
    const { from, account } = await cloudWith();
    await account('owner@example.com');
    // The connections are open before the first guess goes out, so the guesses overlap. If
    // failures were counted only once a password had been checked, all eight could get in while
    // the count was still zero.
    const connections = await Promise.all(Array.from({ length: 8 }, () => from('127.0.0.66')));
    const codes = await Promise.all(
      connections.map((c, i) => codeOf(c.auth.signIn('owner@example.com', `guess-${i}`))),
    );
    // Which guesses arrive first is not fixed, so the codes are sorted; "too-many" sorts before
    // "wrong". Three of the eight use the free failures and five are refused.
    assert.deepEqual(codes.sort(), [...Array<string>(5).fill(TOO_MANY), WRONG, WRONG, WRONG]);
  });

  it('on many accounts slow their client address, which its own good sign-ins do not undo', async () => {
    const { from, account } = await cloudWith();
    for (const name of ['ann', 'bob', 'cid', 'dan', 'me']) await account(`${name}@example.com`);
    const stranger = await from('127.0.0.66');
    // No address gets past its 3 free failures; the client address gets past its 6.
    const steps: [string, string, string][] = [
      ['ann@example.com', 'guess', WRONG],
      ['bob@example.com', 'guess', WRONG],
      ['cid@example.com', 'guess', WRONG],
      ['made-up@example.com', 'guess', UNKNOWN],
      ['dan@example.com', 'guess', WRONG],
      ['me@example.com', 'secret1', 'ok'],
      ['ann@example.com', 'guess-2', WRONG],
      ['bob@example.com', 'guess-2', TOO_MANY],
      ['me@example.com', 'secret1', TOO_MANY],
    ];
    assert.deepEqual(
      await signIns(
        stranger,
        steps.map(([email, password]) => [email, password]),
      ),
      steps.map(([, , code]) => code),
    );
    // Bob's account itself is not blocked: from another client address his right password works at
    // once.
    const elsewhere = await from('127.0.0.2');
    assert.deepEqual(await signIns(elsewhere, [['bob@example.com', 'secret1']]), ['ok']);
  });
});

describe('re-authentication', () => {
  it('counts failures per session and checks no password of another account', async () => {
    const { from, account } = await cloudWith();
    const session = await account('ann@example.com');
    await account('bob@example.com');
    const otherSession = await from('127.0.0.3');
    await otherSession.auth.signIn('ann@example.com', 'secret1');

    // Another account's right password only says "not yours", and counts nothing.
    const steps: [string, string, string][] = [
      ['bob@example.com', 'secret1', 'auth/user-mismatch'],
      ['ann@example.com', 'guess-1', WRONG],
      ['ann@example.com', 'guess-2', WRONG],
      ['ann@example.com', 'guess-3', WRONG],
      ['ann@example.com', 'secret1', TOO_MANY],
    ];
    const codes: string[] = [];
    for (const [email, password] of steps)
      codes.push(await codeOf(session.auth.reauthenticate(email, password)));
    assert.deepEqual(
      codes,
      steps.map(([, , code]) => code),
    );

    // The block belongs to the one session. Another session of the same account re-authenticates,
    // and a new sign-in from elsewhere works too.
    assert.equal(
      await codeOf(otherSession.auth.reauthenticate('ann@example.com', 'secret1')),
      'ok',
    );
    const elsewhere = await from('127.0.0.4');
    assert.deepEqual(await signIns(elsewhere, [['ann@example.com', 'secret1']]), ['ok']);
  });
});

describe('the table of counts', () => {
  it('keeps a block through a flood of made-up addresses; full of blocks, it refuses newcomers until they drain', async () => {
    // The table holds ten entries, so the flood of thirty below cannot fit and older counts have
    // to make way.
    const { clock, from, account } = await cloudWith({ throttleMaxEntries: 10 });
    const owner = 'owner@example.com';
    const atHome = await account(owner);
    const stranger = await from('127.0.0.66');
    // Three failures use up the free ones, which turns this entry into a block. It must outlast
    // the single failures that follow.
    assert.deepEqual(await signIns(stranger, guesses(owner, 3)), [WRONG, WRONG, WRONG]);

    const flood: string[] = [];
    // Every guess has its own client address and its own account, so none of them reaches a limit,
    // and the answer stays "unknown user" throughout.
    for (let i = 1; i <= 30; i++) {
      const c = await from(`127.0.1.${i}`);
      flood.push(...(await signIns(c, guesses(`made-up-${i}@example.com`, 1))));
    }
    assert.deepEqual(flood, Array<string>(30).fill(UNKNOWN));
    assert.deepEqual(await signIns(stranger, [[owner, 'secret1']]), [TOO_MANY]);

    // Nine more blocks fill the table of ten; the tenth finds no room.
    const blocks: string[][] = [];
    // Three failures from one address make a block. Nine of them plus the stranger's make ten, so
    // the tenth client is refused from its first guess, before its address is even looked up.
    for (let i = 1; i <= 10; i++) {
      const c = await from(`127.0.2.${i}`);
      blocks.push(await signIns(c, guesses(`filler-${i}@example.com`, 3)));
    }
    assert.deepEqual(blocks, [
      ...Array<string[]>(9).fill([UNKNOWN, UNKNOWN, UNKNOWN]),
      [TOO_MANY, TOO_MANY, TOO_MANY],
    ]);
    // This client has no failures and the right password. It is refused purely because there is no
    // room to count it.
    const newcomer = await from('127.0.0.3');
    assert.deepEqual(await signIns(newcomer, [[owner, 'secret1']]), [TOO_MANY]);
    // Sessions are counted apart from sign-ins.
    assert.equal(await codeOf(atHome.auth.reauthenticate(owner, 'secret1')), 'ok');

    // With 3 failures per 900 s, one drains in 300 s; the extra second takes the clock past that
    // point. Entries that no longer block can make way for the newcomer.
    clock.advance(301_000); // a third of the window: each block has one free failure again
    assert.deepEqual(await signIns(newcomer, [[owner, 'secret1']]), ['ok']);
  });
});

describe('sign-ups and reset mails', () => {
  // `act` gets a number so that each request names a different address. Otherwise the limit of 2
  // reset mails per address would be reached before the limit per client.
  const perClient: {
    what: string;
    passes: string;
    act: (s: CloudServices, i: number) => Promise<unknown>;
  }[] = [
    {
      what: 'sign-ups',
      passes: 'ok',
      act: (s, i) => s.auth.createAccount(`new-${i}@example.com`, 'secret1'),
    },
    {
      what: 'reset mails, for unknown addresses too,',
      passes: UNKNOWN,
      // The request fails because the account is unknown, yet it still uses up one of the client's
      // three.
      act: (s, i) => s.auth.sendPasswordResetMail(`nobody-${i}@example.com`),
    },
  ];
  for (const c of perClient) {
    it(`${c.what} are limited per client address`, async () => {
      const { clock, from } = await cloudWith();
      const one = await from('127.0.0.20');
      const run = async (s: CloudServices, ids: number[]) => {
        const codes: string[] = [];
        for (const i of ids) codes.push(await codeOf(c.act(s, i)));
        return codes;
      };
      assert.deepEqual(await run(one, [1, 2, 3, 4]), [c.passes, c.passes, c.passes, TOO_MANY]);
      assert.deepEqual(await run(await from('127.0.0.21'), [5]), [c.passes]);
      clock.advance(1_200_000); // one of three per hour has drained
      // 3600 s / 3 = 1200 s per place, so one request passes and the next is refused. The refused
      // fourth request took no place, or number 6 would be refused as well.
      assert.deepEqual(await run(one, [6, 7]), [c.passes, TOO_MANY]);
    });
  }

  it('mail one address at most its limit, however many client addresses ask', async () => {
    const { cloud, from, account } = await cloudWith();
    await account('target@example.com');
    const codes: string[] = [];
    // Each client asks once, far below its own limit of 3, so the refusals come from the limit of
    // 2 per mail address.
    for (let i = 1; i <= 4; i++) {
      const s = await from(`127.0.3.${i}`);
      codes.push(await codeOf(s.auth.sendPasswordResetMail('target@example.com')));
    }
    assert.deepEqual(codes, ['ok', 'ok', TOO_MANY, TOO_MANY]);
    // Counts the mails themselves, which shows that the two refused requests sent nothing.
    const mails = (await cloud.outbox()).filter((m) => m.to === 'target@example.com');
    assert.equal(mails.length, 2);
  });
});

describe('client addresses', () => {
  it('are counted by IPv4 address and by the /64 of an IPv6 address', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
      ['2001:0db8:000a:000b:ffff::1', '2001:db8:a:b::/64'],
      ['2001:db8:a:b::', '2001:db8:a:b::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001::3:4:5:6:1.2.3.4', '2001:0:3:4::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    // Compares the whole table in one go, so a failure shows all the rows that differ, not just
    // the first.
    assert.deepEqual(
      cases.map(([remote]) => [remote, clientGroup(remote)]),
      cases,
    );
  });
});
