// The invitation fields the rules look up are indexed; a query through the index must find
// exactly what a plain scan finds, type for type (true is not 1, "1" is not 1).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { it } from 'node:test';

import { openDb } from '../db';
import { DocumentStorage } from '../documents/storage';
import type { WireCondition, WireMap } from '../../shared/protocol';
import { tempDir } from './support';

it('queries on indexed and plain fields agree with a scan, whatever the value types', () => {
  const dir = tempDir('kellomar-index-');
  const db = openDb(dir);
  try {
    const storage = new DocumentStorage(db);
    // Near misses side by side: letter case, the string '1' beside 1 and true, false beside 0. The
    // array and the object are stored but never asked for; they must not turn up for 'g1'.
    const values = ['g1', 'G1', '1', 1, true, false, 0, null, ['g1'], { v: 'g1' }];
    const docs: [string, WireMap][] = [];
    for (const collection of ['game_invitation', 'group_invitation', 'users']) {
      values.forEach((v, i) => {
        const data: WireMap = {
          gameid: v,
          iuid: i % 2 === 0 ? 'u1' : 'u2',
          groupid: v,
          iemail: v,
          other: v,
        };
        docs.push([`${collection}/d${i}`, data]);
        storage.put({ path: `${collection}/d${i}`, collection, id: `d${i}` }, JSON.stringify(data));
      });
      // Left out of docs on purpose: a query that returns it, say by taking a missing field for
      // null, no longer matches the scan.
      storage.put({ path: `${collection}/bare`, collection, id: 'bare' }, '{}');
    }
    // Strict equality gives the expected result from the documents in memory. It would compare
    // arrays and objects by identity, so only plain values are queried. Both sides are sorted,
    // since order isn't under test.
    const scan = (collection: string, where: WireCondition[]) =>
      docs
        .filter(
          ([p, d]) =>
            p.startsWith(`${collection}/`) &&
            where.every((c) => d[c.field] !== undefined && d[c.field] === c.value),
        )
        .map(([p]) => p)
        .sort();
    for (const collection of ['game_invitation', 'group_invitation', 'users']) {
      // 'none' is stored nowhere and must find nothing. With two conditions both have to hold: the
      // number 1 sits in d3, whose iuid is 'u2', so gameid 1 with 'u1' finds nothing and groupid 1
      // with 'u2' finds d3.
      for (const value of ['g1', '1', 1, true, false, 0, null, 'none']) {
        for (const where of [
          [{ field: 'gameid', value }],
          [{ field: 'groupid', value }],
          [{ field: 'iemail', value }],
          [{ field: 'other', value }],
          [
            { field: 'gameid', value },
            { field: 'iuid', value: 'u1' },
          ],
          [
            { field: 'iuid', value: 'u2' },
            { field: 'groupid', value },
          ],
        ] as WireCondition[][]) {
          const found = storage
            .query(collection, where)
            .map((d) => d.path)
            .sort();
          assert.deepEqual(
            found,
            scan(collection, where),
            `${collection} ${JSON.stringify(where)}`,
          );
        }
      }
    }
  } finally {
    // The database is closed before its directory is removed, also when an assertion fails.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
