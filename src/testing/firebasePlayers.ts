// Players on the Firebase emulators for the tests of the functions that act on their games: a
// signed-in account with a profile that takes pushes, a group joined as the app joins, and the
// place line the functions keep, read past the rules.

import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  emulatedServices,
  emulatorHosts,
  freshAddress,
  projectId,
} from '../services/firebase/emulators';
import type { FirebaseServices } from '../services/firebase';

export type Player = FirebaseServices & { email: string; uid: string };

/**
 * The sign-in of a test file's players: each a new account with a profile that takes pushes.
 * Their services are closed, and the device's storage cleared, after all the file's tests.
 */
export function playersOfThisFile(): (name: string) => Promise<Player> {
  const opened: FirebaseServices[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
    await AsyncStorage.clear();
  });
  return (name) => signedInPlayer(opened, name);
}

async function signedInPlayer(opened: FirebaseServices[], name: string): Promise<Player> {
  const s = await emulatedServices();
  opened.push(s);
  const address = freshAddress(name);
  const { uid } = await s.auth.createAccount(address, 'secret1');
  await s.store.replace(`users/${uid}`, {
    fname: name,
    lname: 'L',
    email: address,
    isPush: true,
    badge: 0,
    fcmToken: `device-of-${uid}`,
  });
  return Object.assign(s, { email: address, uid });
}

/** `u` joins the group of `admin` as the app joins: an invitation of his address first. */
export async function joinAsTheAppJoins(
  admin: FirebaseServices & { uid: string },
  group: string,
  u: Player,
): Promise<void> {
  const invited = await admin.store.add('group_invitation', {
    groupid: group,
    groupname: 'Club',
    adminid: admin.uid,
    iemail: u.email,
    staus: 0,
  });
  await u.store.merge(`users/${u.uid}/groups/${group}`, { admin: admin.uid });
  await u.store.delete(invited.path);
  await u.store.merge(`groups/${group}/members/${u.uid}`, {
    fname: 'F',
    lname: 'L',
    email: u.email,
    role: 1,
  });
}

/** `read` again every 200 ms until `ok` holds of its value (30 s at the most). */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
): Promise<T> {
  const end = Date.now() + 30_000;
  let v = await read();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
    v = await read();
  }
  return v;
}

interface RestValue {
  stringValue?: string;
  booleanValue?: boolean;
  integerValue?: string;
  mapValue?: { fields: Record<string, RestValue> };
}

/**
 * The line told of the game (uid, "?" when waiting, "+n" pushes), read past the rules as the
 * project's owner; null when none is kept.
 */
export async function toldLine(gameId: string): Promise<string[] | null> {
  const url = `http://${emulatorHosts.firestore}/v1/projects/${projectId}/databases/(default)/documents/place_lines/${gameId}`;
  const res = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  if (res.status === 404) return null;
  const doc = (await res.json()) as {
    fields: { line: { arrayValue: { values?: RestValue[] } } };
  };
  return (doc.fields.line.arrayValue.values ?? []).map((v) => {
    const f = v.mapValue?.fields ?? {};
    const pushes = Number(f.pushes?.integerValue ?? 0);
    return `${f.uid?.stringValue}${f.playing?.booleanValue ? '' : '?'}${pushes ? `+${pushes}` : ''}`;
  });
}
