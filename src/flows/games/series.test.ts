/*
 * Runs weekly series through creation, invitation, editing and deletion against one test cloud,
 * with three signed-in users and one group set up before the first test. Games stay stored from
 * one test to the next, so checks find games by series identifier or compare with a count taken
 * beforehand. `fields` and `series` make the games, and `gamesOfSeries` and `invitationsTo` read
 * back what is stored. Failures come from a wrapped store in which chosen operations throw; the
 * wrapped store goes to the function under test, while the results are read through Ann's own
 * store.
 */
import { GameStatus, MemberRole, paths, readGame, readGameInvitation } from '../../data';
import { weeklyTimes } from '../../lib/weekly';
import { serviceError, type DocumentData } from '../../services/types';
import { notifyUser } from '../../messaging';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import {
  addMember,
  badgeOf,
  inviteToGame,
  newGroup,
  signedInUser,
  type TestUser,
  watchedServices,
} from '../../testing/screens';
import { addCreatorInvitation, invitationMail, invitePlayers, type Notify } from './cascades';
import { createGames, SeriesNotCreated, type NewGameFields } from './creation';
import { deleteFollowing, editFollowing, readInvitedGame, seriesGames } from './series';
import type { InviteEntry } from './types';

let cloud: TestCloud;
let ann: TestUser; // makes the series
let ben: TestUser;
let cat: TestUser;
let club: string; // Ann's group, which Ben and Cat joined

// The order matters: the group needs Ann signed in, and the two memberships need the group's id.
// The sign-ins run side by side; `Promise.all` returns them in the order of the names, which the
// destructuring relies on.
beforeAll(async () => {
  cloud = await startTestCloud();
  [ann, ben, cat] = await Promise.all(
    ['Ann', 'Ben', 'Cat'].map((fname) => signedInUser(cloud, { fname })),
  );
  club = await newGroup(ann, 'Club');
  await addMember(ann, club, ben, MemberRole.joined);
  await addMember(ann, club, cat, MemberRole.joined);
});
afterAll(() => cloud.stop());

/**
 * Months count from 0, so this is Tuesday 18 March 2031, 18:30 local time. Four weekly games fall
 * on 18 and 25 March and 1 and 8 April; where clocks change on the last Sunday of March (the
 * 30th), adding seven times 24 hours would miss 18:30 for the last two.
 */
const first = new Date(2031, 2, 18, 18, 30);
/**
 * `extra` is spread last, so it can replace a default such as `group` as well as add `places`.
 */
const fields = (title: string, extra: Partial<NewGameFields> = {}): NewGameFields => ({
  title,
  location: 'North Links',
  datetime: first,
  group: null,
  ...extra,
});

/**
 * Earliest first, because `seriesGames` sorts by date; the tests rely on that when they
 * destructure the result into g1, g2 and so on. The id is put beside the game's fields so that one
 * object can be compared whole.
 */
async function gamesOfSeries(series: string) {
  return (await seriesGames(ann.services.store, ann.uid, series)).map((g) => ({
    id: g.id,
    ...g.game,
  }));
}

/** Ann's games, any series: how many she has stored. */
async function gameCount(): Promise<number> {
  // Counts what earlier tests left as well, so only the difference between two calls means
  // anything.
  return (await ann.services.store.query(paths.games, [{ field: 'admin', value: ann.uid }])).length;
}

describe('a new weekly series', () => {
  it('writes one game a week at the same local time, each with the same fields and its entry', async () => {
    const progress: string[] = [];
    const made = await createGames(
      ann.services.store,
      ann.uid,
      fields('Weekly', { places: 8, group: club }),
      4,
      (done, total) => progress.push(`${done}/${total}`),
    );
    expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
    // The form `newSeriesId` gives: 20 bytes, each reduced modulo the 62 letters and digits. A
    // byte of 200, for example, gives index 14, the letter O.
    expect(made.series).toMatch(/^[A-Za-z0-9]{20}$/);
    const games = await gamesOfSeries(made.series as string);
    expect(games.map((g) => g.datetime)).toEqual(weeklyTimes(first, 4));
    // The id handed back is that of the earliest game, the one from which `readInvitedGame` can
    // reach all the later ones.
    expect(games[0].id).toBe(made.gameId);
    for (const g of games) {
      expect(g).toEqual({
        id: g.id,
        admin: ann.uid,
        title: 'Weekly',
        location: 'North Links',
        datetime: g.datetime,
        comments: [],
        group: club,
        places: 8,
        series: made.series,
      });
      // Besides the game itself, the creator gets an entry under his own user, already accepted,
      // for each week.
      const entry = await ann.services.store.get(paths.userGame(ann.uid, g.id));
      expect(entry.data).toEqual({ accepted: true, status: 1, admin: ann.uid, group: club });
    }
  });

  it('a single game is written as it always was: no series', async () => {
    const made = await createGames(ann.services.store, ann.uid, fields('Single'));
    expect(made).toEqual({ gameId: expect.any(String) });
    const game = await ann.services.store.get(paths.game(made.gameId));
    // Compares the stored keys, since `toEqual` on values would let an undefined one pass. Neither
    // `series` nor `places` may appear, not even as null. Both lists are sorted because key order
    // is of no interest.
    expect(Object.keys(game.data ?? {}).sort()).toEqual(
      ['admin', 'comments', 'datetime', 'group', 'location', 'title'].sort(),
    );
  });

  // Each row names the store operation to break, the path prefix it is counted on and which
  // matching call throws. The first stops the run while adding games, the second while merging the
  // entries under the user.
  it.each([
    ['the third game is refused', 'add', paths.games, 3],
    ['the second entry is refused', 'merge', `users/`, 2],
  ] as const)(
    'when %s, the games written are deleted again and nothing is left',
    async (_name, op, prefix, n) => {
      const before = await gameCount();
      const { store } = ann.services;
      let seen = 0;
      // The count rises only for matching paths, as `&&` stops before `++seen` otherwise. It
      // throws on the nth call alone; later calls go through again.
      const refuse = (path: string) => {
        if (path.startsWith(prefix) && ++seen === n) {
          throw serviceError('permission-denied', 'refused');
        }
      };
      // Only the operation named by the row is replaced. Deletion has to keep working here, as the
      // clean-up of the games already written depends on it.
      const broken = watchedServices(ann.services, {
        [op]: async (path: string, data: DocumentData) => {
          refuse(path);
          return op === 'add' ? store.add(path, data) : store.merge(path, data);
        },
      }).services.store;
      // The rejection is turned into a value to inspect. Had the call succeeded, `failure` would
      // be its ordinary result and the next check would fail.
      const failure = await createGames(broken, ann.uid, fields('Broken'), 5).catch((e) => e);
      expect(failure).toBeInstanceOf(SeriesNotCreated);
      expect(failure).toMatchObject({ code: 'permission-denied', total: 5, left: 0, sure: true });
      expect(await gameCount()).toBe(before);
    },
  );

  it('when the games cannot be deleted again, it says how many are left', async () => {
    const before = await gameCount();
    let adds = 0;
    const { store } = ann.services;
    const broken = watchedServices(ann.services, {
      add: async (p, data) => {
        // Two games are stored when the third add throws. As every delete throws too, both stay:
        // `left` is 2 and the count ends two higher.
        if (p === paths.games && ++adds === 3) throw serviceError('permission-denied', 'refused');
        return store.add(p, data);
      },
      delete: async () => {
        throw serviceError('unavailable', 'offline');
      },
    }).services.store;
    const failure = await createGames(broken, ann.uid, fields('Stuck'), 4).catch((e) => e);
    expect(failure).toMatchObject({ total: 4, left: 2, sure: true });
    expect(await gameCount()).toBe(before + 2);
  });
});

/** A series of Ann's, as the new-game screen makes it, with her own accepted invitations. */
async function series(title: string, weeks: number, datetime = first) {
  // `weeks` must make a real series: a game created on its own has no identifier, and the cast of
  // `made.series` below would then hide an undefined.
  const made = await createGames(ann.services.store, ann.uid, fields(title, { datetime }), weeks);
  // `true` asks for the later games too, so `game.following` holds them and the creator's
  // invitation goes to every week.
  const game = await readInvitedGame(ann.services.store, ann.uid, made.gameId, true);
  await addCreatorInvitation(ann.services.store, game, null, {
    uid: ann.uid,
    providerEmail: ann.email,
  });
  return { ...made, series: made.series as string, game };
}

const entry = (u: TestUser): InviteEntry => ({
  uid: u.uid,
  groupid: club,
  email: u.email,
  fname: u.fname,
  lname: u.lname,
  role: MemberRole.joined,
  checked: true,
});

async function invitationsTo(gameId: string) {
  const snaps = await ann.services.store.query(paths.gameInvitations, [
    { field: 'gameid', value: gameId },
  ]);
  return snaps.map((s) => readGameInvitation(s.data));
}

describe('the invitations to a new series', () => {
  it('go to every game; each player gets one push and one mail naming the series', async () => {
    const { game } = await series('Tuesday Four', 3);
    // Three weeks are the game itself and two following ones; the text and the mail below count
    // all three.
    expect(game.following).toHaveLength(2);
    const pushes: [string, string][] = [];
    const notify: Notify = (uid, _token, body) => pushes.push([uid, body]);
    const invited: string[] = [];
    await invitePlayers(ann.services.store, notify, game, null, [entry(ben), entry(cat)], (uid) =>
      invited.push(uid),
    );
    const text = 'You are invited to Tuesday Four game, weekly for 3 weeks.';
    // Both sides are sorted because the order in which the players are handled is not part of the
    // promise.
    expect(pushes.sort()).toEqual(
      [
        [ben.uid, text],
        [cat.uid, text],
      ].sort(),
    );
    expect(invited.sort()).toEqual([ben.uid, cat.uid].sort());
    for (const id of [game.id, ...(game.following ?? []).map((g) => g.id)]) {
      const invs = await invitationsTo(id);
      expect(invs.map((i) => [i.iuid, i.status]).sort()).toEqual(
        [
          [ann.uid, GameStatus.accepted],
          [ben.uid, GameStatus.invited],
          [cat.uid, GameStatus.invited],
        ].sort(),
      );
      // each invitation holds its own game's copy, dated that week
      expect(invs.every((i) => readGame(i.gameRef as never).datetime instanceof Date)).toBe(true);
    }

    // The outbox also holds mails from before, so only those after this position belong to the
    // call below.
    const before = (await cloud.outbox()).length;
    const mail = invitationMail(game, [ben.email, cat.email], ann.email);
    expect(mail).toEqual({
      temail: [ben.email, cat.email],
      femail: ann.email,
      gamename: 'Tuesday Four',
      weeks: 3,
    });
    await ann.services.functions.call('sendMailGameInvite', mail);
    const mails = (await cloud.outbox()).slice(before);
    expect(mails.map((m) => m.to).sort()).toEqual([ben.email, cat.email].sort());
    expect(mails[0].subject).toBe('Kellomar weekly game invitation: Tuesday Four');
    expect(mails[0].text).toContain(`invited you to the game "Tuesday Four", weekly for 3 weeks.`);
  });

  it('through the real push path: the badge of each player grows by one for the whole series', async () => {
    const { game } = await series('Badges', 4);
    const before = await Promise.all([ben, cat].map(badgeOf));
    const sent: Promise<void>[] = [];
    // The sender's promise is kept in `sent` because `Notify` gives nothing back to wait for.
    // Without awaiting them all, the badges could be read before they are raised.
    const notify: Notify = (uid, token, body, isPush) =>
      void sent.push(notifyUser(ann.services, uid, token, body, isPush));
    await invitePlayers(
      ann.services.store,
      notify,
      game,
      null,
      [entry(ben), entry(cat)],
      () => undefined,
    );
    await Promise.all(sent);
    expect(sent).toHaveLength(2);
    // Four invitations each, yet the badge rises by one, since there is one push per player and
    // not one per week.
    expect(await Promise.all([ben, cat].map(badgeOf))).toEqual(before.map((b) => b + 1));
  });

  // One week is too few, 27 too many, 2.5 not whole and '3' not a number; the plain number 3 is
  // accepted in the test of the whole round above.
  it.each([1, 27, 2.5, '3'])('a mail request for %p weeks is refused', async (weeks) => {
    const payload = { temail: [ben.email], femail: ann.email, gamename: 'Weeks', weeks };
    await expect(
      ann.services.functions.call('sendMailGameInvite', payload as never),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('a player whose invitation to one week is refused holds none of them, and is not told', async () => {
    const { game } = await series('Half', 3);
    // `following` leaves out the first game, so index 1 is the third week. The refusal thus comes
    // for a series whose other weeks can be written.
    const third = (game.following ?? [])[1].id;
    const { store } = ann.services;
    const broken = watchedServices(ann.services, {
      add: async (p, data) => {
        if (data.gameid === third && data.iuid === ben.uid) {
          throw serviceError('permission-denied', 'refused');
        }
        return store.add(p, data);
      },
    }).services.store;
    const pushes: string[] = [];
    const failure = await invitePlayers(
      broken,
      (uid) => pushes.push(uid),
      game,
      null,
      [entry(ben)],
      () => undefined,
    ).catch((e) => e);
    expect(failure).toMatchObject({ code: 'permission-denied' });
    // The push may go out only once every week's invitation is stored; otherwise Ben would be told
    // of a series he holds no part of.
    expect(pushes).toEqual([]);
    for (const id of [game.id, ...(game.following ?? []).map((g) => g.id)]) {
      // Checked for all three weeks: the invitations to the weeks that were not refused must be
      // gone too, leaving Ann's own.
      expect((await invitationsTo(id)).map((i) => i.iuid)).toEqual([ann.uid]);
    }
  });

  it('from the game screen, a game of a series is invited to alone', async () => {
    const { game } = await series('Alone', 3);
    // `false` leaves `following` out although the stored game belongs to a series, and that alone
    // keeps the round to one game and "weekly" out of the push.
    const single = await readInvitedGame(ann.services.store, ann.uid, game.id, false);
    expect(single.following).toBeUndefined();
    const pushes: string[] = [];
    await invitePlayers(
      ann.services.store,
      (_u, _t, body) => pushes.push(body),
      single,
      '',
      [entry(ben)],
      () => undefined,
    );
    expect(pushes).toEqual(['You are invited to Alone game.']);
    expect((await invitationsTo(game.id)).map((i) => i.iuid).sort()).toEqual(
      [ann.uid, ben.uid].sort(),
    );
    expect((await invitationsTo((game.following ?? [])[0].id)).map((i) => i.iuid)).toEqual([
      ann.uid,
    ]);
  });
});

describe('following games', () => {
  it('an edit goes to this game and the later ones, each keeping its date; earlier games and other series stay', async () => {
    const mine = await series('Monday', 4);
    // Same title, creator and dates as the first series; only the identifier tells them apart, so
    // an edit that matched on anything else would show here.
    const other = await series('Monday', 4);
    const [g1, g2, g3, g4] = await gamesOfSeries(mine.series);
    const untouched = [g1, ...(await gamesOfSeries(other.series))];

    // The second game moves from 25 March 18:30 to 26 March 07:15, changing both day and time.
    // This separates the edited game, which takes the new date, from the later ones, which take
    // only the time.
    const picked = new Date(g2.datetime.getTime() + 24 * 3_600_000); // a day later
    picked.setHours(7, 15);
    const progress: string[] = [];
    const edit = { title: 'Early Monday', location: 'South Links', datetime: picked, places: 4 };
    const n = await editFollowing(ann.services.store, ann.uid, g2.id, edit, (d, t) =>
      progress.push(`${d}/${t}`),
    );
    expect(n).toBe(3);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);

    const after = await gamesOfSeries(mine.series);
    const byId = new Map(after.map((g) => [g.id, g]));
    // This game as edited, date and all; the later ones on their own day at the new time.
    expect(byId.get(g2.id)?.datetime).toEqual(picked);
    for (const g of [g3, g4]) {
      const now = byId.get(g.id);
      // Built from local date parts, not by adding hours, so a clock change cannot shift it: 1 and
      // 8 April, both at 07:15.
      expect(now?.datetime).toEqual(
        new Date(g.datetime.getFullYear(), g.datetime.getMonth(), g.datetime.getDate(), 7, 15),
      );
    }
    for (const g of [g2, g3, g4]) {
      expect(byId.get(g.id)).toMatchObject({
        title: 'Early Monday',
        location: 'South Links',
        places: 4,
        series: mine.series,
      });
    }
    const stillThere = [...after, ...(await gamesOfSeries(other.series))];
    for (const g of untouched) expect(stillThere.find((s) => s.id === g.id)).toEqual(g);
  });

  it('a game in no series is edited alone', async () => {
    const made = await createGames(ann.services.store, ann.uid, fields('Lone'));
    // The game has no limit and the edit gives none, so `editedFields` sees no difference and
    // leaves the key out; writing null would make `places` appear in the document.
    const edit = { title: 'Lone 2', location: 'Park', datetime: first, places: undefined };
    expect(await editFollowing(ann.services.store, ann.uid, made.gameId, edit)).toBe(1);
    const game = await ann.services.store.get(paths.game(made.gameId));
    expect(game.data).not.toHaveProperty('places');
    expect(game.data?.title).toBe('Lone 2');
  });

  it('a delete takes this game and the later ones, latest first, each with its invitations, pushes and mail', async () => {
    const mine = await series('Friday', 4);
    const other = await series('Friday', 2);
    const [g1, g2, g3, g4] = await gamesOfSeries(mine.series);
    for (const g of [g1, g2, g3, g4]) {
      await inviteToGame(ann, g.id, ben, { igroupid: club });
    }
    const pushes: [string, string][] = [];
    const mails: [string, string[]][] = [];
    const progress: string[] = [];
    // Starting at the third of four games, this deletes the fourth and then the third, hence a
    // result of 2.
    const n = await deleteFollowing(
      ann.services.store,
      (uid, _t, body) => pushes.push([uid, body]),
      ann.uid,
      g3.id,
      (gamename, temail) => mails.push([gamename, [...temail].sort()]),
      (d, t) => progress.push(`${d}/${t}`),
    );
    expect(n).toBe(2);
    expect(progress).toEqual(['1/2', '2/2']);
    expect((await gamesOfSeries(mine.series)).map((g) => g.id)).toEqual([g1.id, g2.id]);
    expect(await gamesOfSeries(other.series)).toHaveLength(2);
    // Ben holds the invitations to the two games left, of all his Friday ones
    const bens = await ben.services.store.query(paths.gameInvitations, [
      { field: 'iuid', value: ben.uid },
    ]);
    // Ben still holds invitations from other tests, so his list is narrowed to this series before
    // comparing.
    const friday = new Set([g1.id, g2.id, g3.id, g4.id]);
    expect(
      bens
        .map((b) => readGameInvitation(b.data).gameid)
        .filter((id) => friday.has(id))
        .sort(),
    ).toEqual([g1.id, g2.id].sort());
    for (const g of [g1, g2]) expect(await invitationsTo(g.id)).toHaveLength(2);
    // per game deleted, as a single delete: Ann and Ben told, one mail request
    expect(pushes).toHaveLength(4);
    expect(pushes.every(([, body]) => body === 'Friday game deleted.')).toBe(true);
    expect(mails).toEqual([
      ['Friday', [ann.email, ben.email].sort()],
      ['Friday', [ann.email, ben.email].sort()],
    ]);
    // The creator's own entry goes with each deleted game and stays for the games that remain.
    expect((await ann.services.store.get(paths.userGame(ann.uid, g3.id))).exists).toBe(false);
    expect((await ann.services.store.get(paths.userGame(ann.uid, g2.id))).exists).toBe(true);
  });

  it('a delete that fails part-way leaves this game and those after it, and says how far it came', async () => {
    const mine = await series('Sunday', 3);
    const [g1, g2, g3] = await gamesOfSeries(mine.series);
    const { store } = ann.services;
    const broken = watchedServices(ann.services, {
      delete: async (p) => {
        // Deletion runs g3, g2, g1. Refusing only g2's game document lets g3 finish first, so
        // `done` is 1 of 3 and g1 is not reached. Starting again from g1 would find exactly the
        // two games still there.
        if (p === paths.game(g2.id)) throw serviceError('permission-denied', 'refused');
        return store.delete(p);
      },
    }).services.store;
    const failure = await deleteFollowing(
      broken,
      () => undefined,
      ann.uid,
      g1.id,
      () => undefined,
    ).catch((e) => e);
    // `code` is read through the getter of `SeriesStopped`, which passes on the code of the
    // refused call.
    expect(failure).toMatchObject({ code: 'permission-denied', done: 1, total: 3 });
    expect((await gamesOfSeries(mine.series)).map((g) => g.id)).toEqual([g1.id, g2.id]);
    expect(g3).toBeDefined();
  });
});
