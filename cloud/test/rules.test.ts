/*
 * Signs up four users on one cloud, lets them build a common set of documents, and turns the rows
 * of the case table into tests that make the permitted calls first and the forbidden ones after.
 * The tests share that cloud and that world, so what one row writes is still there for the rows
 * after it. Two separate tests check the table's own form and a live listener whose reader loses
 * access.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import {
  buildRuleWorld,
  exceptionOf,
  gameOf,
  RULE_CASES,
  type RuleWorld,
} from '../../src/services/contract/ruleCases';
import type { TestCloud } from '../../src/testing/cloud';
import { newUser, openCloud, type Client } from './support';

// The access-rule table shared with the Firebase adapter's tests, run against the cloud's rules;
// its world is built through the rules themselves.
let cloud: TestCloud;
let A: Client, B: Client, C: Client;
let world: RuleWorld;

const pushToken = async (u: Client) => (await u.connection.request('push.register', {})).token;

before(async () => {
  cloud = await openCloud();
  const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((n) => newUser(cloud, n)));
  [A, B, C] = [a, b, c];
  world = await buildRuleWorld([a, b, c, d], await cloud.newServices());
  const [tokenA, tokenC] = await Promise.all([pushToken(A), pushToken(C)]);
  world.tokens = { A: tokenA, C: tokenC };
});
after(() => cloud.stop());

function allDocuments(): string {
  // Reads the database directly, past the rules. The fixed order makes two reads of unchanged data
  // give equal strings.
  return JSON.stringify(
    cloud.admin.running().core.db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
  );
}

it('the table names each case once, and every case runs on a backend or says why not', () => {
  const names = RULE_CASES.map((c) => c.name);
  // The Set keeps the first of equal names, so a duplicate makes the left list shorter and the
  // comparison fails.
  assert.deepEqual([...new Set(names)], names);
  for (const c of RULE_CASES) {
    const reasons = Object.values(c.except ?? {});
    assert.ok(
      reasons.every((r) => r.trim().length > 0),
      `${c.name}: an exception without its reason`,
    );
    assert.ok(reasons.length < 2, `${c.name}: no backend runs it`);
    assert.ok(c.allowed !== undefined || c.refused !== undefined, `${c.name}: no calls`);
  }
});

// One test per case, in the table's order; a refusal must change nothing stored.
for (const c of RULE_CASES) {
  // Tests are registered before the hook has filled `world`, so the rows take it as an argument
  // inside the test body.
  it(c.name, { skip: exceptionOf(c, 'cloud') }, async () => {
    for (const [i, call] of (c.allowed?.(world) ?? []).entries()) {
      await assert.doesNotReject(call(), `${c.name}: allowed call ${i + 1}`);
    }
    for (const [i, call] of (c.refused?.(world) ?? []).entries()) {
      const stored = allDocuments();
      await assert.rejects(
        call(),
        (e: { code?: string }) => e.code === 'permission-denied',
        `${c.name}: refused call ${i + 1}`,
      );
      assert.ok(allDocuments() === stored, `${c.name}: refused call ${i + 1} changed something`);
    }
  });
}

it('a listener that loses its right to read stops with permission-denied', async () => {
  const game = await A.store.add('games', gameOf(A, { title: 'T' }));
  const inv = await A.store.add('game_invitation', {
    gameid: game.id,
    iuid: B.me.uid,
    igroupid: world.G,
    status: 0,
  });
  const seen: string[] = [];
  const stopped = new Promise<void>((resolve) => {
    B.store.listenDocument(
      game.path,
      () => seen.push('snapshot'),
      (e) => {
        seen.push(e.code);
        resolve();
      },
    );
  });
  await A.store.delete(inv.path);
  await A.store.merge(game.path, { title: 'Secret plans' });
  await stopped;
  // A listener still served after the deletion would add a second 'snapshot' here.
  assert.deepEqual(seen, ['snapshot', 'permission-denied']);
});
