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
import type { Scalar, WireMap } from '../protocol';
import type { RuleReader } from '../rules/types';

it('an existence check through the cache agrees with a query, type for type', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-facts-'));
  const db = openDb(dir);
  try {
    const storage = new DocumentStorage(db);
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
    for (const [collection, conditions] of cases) {
      const where = conditions.map(([field, value]) => ({ field, value }));
      assert.equal(
        cached.exists(collection, where),
        base.exists(collection, where),
        JSON.stringify([collection, conditions]),
      );
    }
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
