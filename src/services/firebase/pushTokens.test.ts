/**
 * @jest-environment node
 */
// The functions' own reads and writes of push tokens, on the Admin SDK against the Firestore
// emulator: whom a token is looked up in (one past the bound at most, so that too many holders
// show), and the token the push service no longer knows let go by the profiles that held it.

import path from 'node:path';

import { MAX_TOKEN_HOLDERS } from '../../../functions/src/pushSend';
import { describeOn, projectId } from './emulators';

// The Admin SDK is a dependency of the functions only, installed by the Firebase run: the app's
// type-check does not see it, so what these tests use of it is typed here.
interface AdminDb {
  doc(path: string): {
    set(data: object): Promise<unknown>;
    get(): Promise<{ data(): unknown }>;
  };
}
interface TokenReads {
  tokenHolders(db: AdminDb, token: string): Promise<unknown[]>;
  forgetToken(db: AdminDb, token: string): Promise<number>;
}

const functionsDir = path.resolve(__dirname, '../../../functions');

/** A module of the functions, or a package from their own dependencies. */
function fromFunctions<T>(name: string): T {
  const file = name.startsWith('.') ? path.join(functionsDir, name) : name;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(require.resolve(file, { paths: [functionsDir] })) as T;
}

describeOn(['firestore'], 'push tokens in the functions', () => {
  let db: AdminDb;
  let tokenHolders: TokenReads['tokenHolders'];
  let forgetToken: TokenReads['forgetToken'];
  const run = Date.now().toString(36);

  beforeAll(() => {
    const { initializeApp } = fromFunctions<{
      initializeApp(options: object, name: string): unknown;
    }>('firebase-admin/app');
    const { getFirestore } = fromFunctions<{ getFirestore(app: unknown): AdminDb }>(
      'firebase-admin/firestore',
    );
    db = getFirestore(initializeApp({ projectId }, 'push-tokens'));
    ({ tokenHolders, forgetToken } = fromFunctions<TokenReads>('./src/admin'));
  });

  const profiles = (prefix: string, n: number, token: string) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        db.doc(`users/${prefix}-${run}-${i}`).set({ fcmToken: token, isPush: true, fname: 'F' }),
      ),
    );

  it('looks a token up in one profile past the bound at most', async () => {
    const cases: [number, number][] = [
      [1, 1],
      [MAX_TOKEN_HOLDERS, MAX_TOKEN_HOLDERS],
      [MAX_TOKEN_HOLDERS + 5, MAX_TOKEN_HOLDERS + 1],
    ];
    for (const [n, seen] of cases) {
      const token = `held-${n}-${run}`;
      await profiles(`h${n}`, n, token);
      expect([n, (await tokenHolders(db, token)).length]).toEqual([n, seen]);
    }
  });

  it('takes a token the push service no longer knows out of every profile that holds it', async () => {
    const gone = `gone-${run}`;
    await profiles('gone', 3, gone);
    await profiles('kept', 1, `kept-${run}`);
    expect(await forgetToken(db, gone)).toBe(3);
    expect(await tokenHolders(db, gone)).toEqual([]);
    expect((await db.doc(`users/gone-${run}-0`).get()).data()).toEqual({
      isPush: true,
      fname: 'F',
    });
    expect(await tokenHolders(db, `kept-${run}`)).toHaveLength(1);
  });
});
