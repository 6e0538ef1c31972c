// A deleted account on Firebase: the Authentication trigger deletes its invitations to coming
// games, the first waiting player moves up with one push by the badge rule, and its past games
// keep it. The account is deleted by the app's own "Delete Account" flow.

import { deleteAccount } from '../../flows/account/deleteAccount';
import {
  eventually,
  joinAsTheAppJoins,
  playersOfThisFile,
  toldLine,
  type Player,
} from '../../testing/firebasePlayers';
import { describeOn } from './emulators';

const DAY = 24 * 3600 * 1000;
type User = Player;
const signedIn = playersOfThisFile();

describeOn(['auth', 'functions', 'firestore'], 'a deleted account on Cloud Functions', () => {
  let boss: User;
  let group: string;

  /** A player of the boss's group, joined as the app joins. */
  async function member(name: string): Promise<User> {
    const u = await signedIn(name);
    await joinAsTheAppJoins(boss, group, u);
    return u;
  }

  /** An invitation of the boss to his game, not yet answered; its path. */
  const invite = async (gameId: string, u: User) =>
    (
      await boss.store.add('game_invitation', {
        gameid: gameId,
        groupid: null,
        iuid: u.uid,
        igroupid: group,
        iemail: u.email,
        status: 0,
      })
    ).path;

  /** A game of the boss with his own "Yes", each of `players` invited; their invitations. */
  async function game(title: string, at: number, places: number | null, players: User[]) {
    const id = (
      await boss.store.add('games', {
        admin: boss.uid,
        title,
        location: 'Club',
        datetime: new Date(at),
        comments: [],
        group: null,
        ...(places === null ? {} : { places }),
      })
    ).id;
    await boss.store.add('game_invitation', {
      gameid: id,
      groupid: null,
      iuid: boss.uid,
      iemail: boss.email,
      status: 1,
    });
    const invitations: string[] = [];
    for (const u of players) invitations.push(await invite(id, u));
    return { id, invitations };
  }

  const players = async (gameId: string) =>
    (await boss.store.query('game_invitation', [{ field: 'gameid', value: gameId }]))
      .map((d) => d.data?.iuid)
      .sort();

  beforeAll(async () => {
    boss = await signedIn('lboss');
    group = (await boss.store.add('groups', { admin: boss.uid, name: 'Club' })).id;
    await boss.store.merge(`users/${boss.uid}/groups/${group}`, { admin: boss.uid });
  });

  it('gives its place in a coming game to the first waiting player, and keeps its past', async () => {
    const [a, b] = [await member('la'), await member('lb')];
    const coming = await game('Ghost Cup', Date.now() + 7 * DAY, 2, [a, b]);
    const past = await game('Old Cup', Date.now() - 7 * DAY, null, [a]);
    const badges = () =>
      Promise.all(
        [boss, a, b].map(async (u) => (await boss.store.get(`users/${u.uid}`)).data?.badge),
      );

    // The boss and a play, b waits; each "Yes" settled before the next, as players answer.
    const line = () => toldLine(coming.id);
    await eventually(line, (l) => l?.length === 1, "the line told with the boss's own");
    await a.store.merge(past.invitations[0], { status: 1 });
    for (const [i, u] of [a, b].entries()) {
      await u.store.merge(coming.invitations[i], { status: 1 });
      await eventually(line, (l) => l?.length === i + 2, 'the line told with his "Yes"');
    }
    expect(await line()).toEqual([boss.uid, a.uid, `${b.uid}?`]);
    expect(await badges()).toEqual([0, 0, 0]);

    await deleteAccount(a.auth, a.store, a.uid);
    await eventually(
      () => players(coming.id),
      (p) => p.length === 2,
      "a's coming invitation deleted",
    );
    expect(await players(coming.id)).toEqual([boss.uid, b.uid].sort());
    await eventually(
      async () => (await boss.store.get(`users/${b.uid}`)).data?.badge,
      (n) => n === 1,
      "b's badge raised",
    );
    // Told once, in the transaction that raised the badge: no settling after tells him again.
    expect(await line()).toEqual([boss.uid, `${b.uid}+1`]);
    expect((await boss.store.get(`users/${boss.uid}`)).data?.badge).toBe(0);
    expect(await players(past.id)).toEqual([boss.uid, a.uid].sort());
  });

  it('leaves a page of invitations after another', async () => {
    const many = await member('lmany');
    const series = await game('Long Series', Date.now() + 7 * DAY, null, []);
    const old = await game('Old Series', Date.now() - 7 * DAY, null, [many]);
    // More than one page (LEAVING_PAGE, 200) of invitations, the past one among them.
    const count = 230;
    for (let i = 0; i < count; i += 46) {
      await Promise.all(Array.from({ length: 46 }, () => invite(series.id, many)));
    }
    const his = async (gameId: string) => (await players(gameId)).filter((u) => u === many.uid);
    expect((await his(series.id)).length).toBe(count);

    await deleteAccount(many.auth, many.store, many.uid);
    await eventually(
      async () => (await his(series.id)).length,
      (n) => n === 0,
      'every coming invitation deleted',
    );
    expect(await his(old.id)).toEqual([many.uid]);
  });
});
