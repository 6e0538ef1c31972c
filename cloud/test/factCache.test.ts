// The shared facts of a write's listeners answer as the database would.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { openDb } from '../db';
import { factCache } from '../documents/factCache';
import { docPath } from '../documents/paths';
import { DocumentStorage } from '../documents/storage';
import type { Scalar, WireMap } from '../../shared/protocol';
import type { RuleReader } from '../rules/types';

// Holds no expected answers of its own: each case is asked both of the cache and of a reader that
// queries the storage, and the two must agree. A new case therefore needs only a collection and
// its conditions.
it('an existence check through the cache agrees with a query, type for type', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-facts-'));
  const db = openDb(dir);
  try {
    const storage = new DocumentStorage(db);
    // The values are chosen to be confused by a loose comparison: status is 1, true and '1' in
    // different documents and missing in one, and iuid is a string, null or an object. For g1
    // there is a 1 and a '1' but no true; for g2 there is a true but no 1.
    const docs: [string, string, WireMap][] = [
      ['game_invitation', 'a', { gameid: 'g1', iuid: 'u1' }],
      ['game_invitation', 'b', { gameid: 'g1', iuid: 'u2', status: 1 }],
      ['game_invitation', 'c', { gameid: 'g2', iuid: 'u1', status: true }],
      ['game_invitation', 'd', { gameid: 'g1', iuid: null, status: '1' }],
      ['game_invitation', 'e', { gameid: 'g1', iuid: { nested: 'u3' } }],
      ['users/x/games', 'f', { group: 'G', status: 2.5 }],
    ];
    for (const [collection, id, data] of docs) {
      storage.put(docPath(collection, id), JSON.stringify(data));
    }
    // Only query and exists reach the storage; the other three are stubs that complete the
    // interface.
    const base: RuleReader = {
      get: () => undefined,
      query: (c, w) => storage.query(c, w).map((d) => d.data),
      exists: (c, w) => storage.query(c, w).length > 0,
      wasDeleted: () => false,
      tokenOwner: () => undefined,
    };
    const cached = factCache(storage, base);
    const cases: [string, [string, Scalar][]][] = [
      [
        'game_invitation',
        [
          ['gameid', 'g1'],
          ['iuid', 'u1'],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g1'],
          ['iuid', 'u3'],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g2'],
          ['iuid', 'u1'],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g1'],
          ['iuid', null],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g1'],
          ['status', 1],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g1'],
          ['status', '1'],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g1'],
          ['status', true],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g2'],
          ['status', true],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'g2'],
          ['status', 1],
        ],
      ],
      [
        'game_invitation',
        [
          ['iuid', 'u1'],
          ['gameid', 'g2'],
        ],
      ],
      [
        'game_invitation',
        [
          ['gameid', 'nope'],
          ['iuid', 'u1'],
        ],
      ],
      [
        'users/x/games',
        [
          ['group', 'G'],
          ['status', 2.5],
        ],
      ],
      [
        'users/x/games',
        [
          ['group', 'G'],
          ['status', 2],
        ],
      ],
    ];
    // Asks every case again after each step, so a change is also checked for answers it should
    // have left alone.
    const agree = (reader: RuleReader, when: string) => {
      for (const [collection, conditions] of cases) {
        const where = conditions.map(([field, value]) => ({ field, value }));
        assert.equal(
          reader.exists(collection, where),
          base.exists(collection, where),
          `${when}: ${JSON.stringify([collection, conditions])}`,
        );
      }
    };
    agree(cached, 'first');
    // The sets outlive one write's facts; every kind of change to their collection renews them.
    const changes: [string, () => void][] = [
      [
        'a new invitation',
        () => storage.put(docPath('game_invitation', 'g'), '{"gameid":"g1","iuid":"u3"}'),
      ],
      [
        'a changed one',
        () =>
          storage.put(docPath('game_invitation', 'a'), '{"gameid":"g2","iuid":"u1","status":1}'),
      ],
      ['a deleted one', () => storage.delete(docPath('game_invitation', 'c'))],
      [
        'another collection',
        () => storage.put(docPath('users/x/games', 'f'), '{"group":"G","status":2}'),
      ],
    ];
    // The changes add up, and each turns an answer round. The new invitation makes g1 with u3
    // exist; moving document a to g2 ends g1 with u1; deleting c ends g2 with true; the last swaps
    // 2.5 for 2. A fresh cache over the same storage must show it each time.
    for (const [what, change] of changes) {
      change();
      agree(factCache(storage, base), what);
    }
    // A set read inside a transaction that is rolled back is not kept.
    try {
      db.transaction(() => {
        // Makes the case of "nope" with u1 true for as long as the transaction lasts.
        storage.put(docPath('game_invitation', 'z'), '{"gameid":"nope","iuid":"u1"}');
        agree(factCache(storage, base), 'in the transaction');
        // An exception is how a better-sqlite3 transaction is rolled back; it is thrown on to the
        // caller, hence the catch around it.
        throw new Error('rolled back');
      })();
    } catch {
      // As meant.
    }
    // Document z is gone again, so a set kept from inside the transaction would still answer yes
    // for "nope".
    agree(factCache(storage, base), 'after the rollback');
  } finally {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete a file that is open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
