// The counter each feed address is made from: raising it ends the address for good. Kept apart
// so that the accounts can end it in the same transaction as a password change.

import type { Db } from '../db';

/** Raises the user's feed counter, which ends his current feed address. */
export function feedEnder(db: Db): (uid: string) => void {
  const renew = db.prepare<[string]>(
    'INSERT INTO calendar_feeds (uid, generation) VALUES (?, 1) ON CONFLICT(uid) DO UPDATE SET generation = generation + 1',
  );
  return (uid) => {
    renew.run(uid);
  };
}
