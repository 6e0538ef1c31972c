// The place pushes on Firebase: who moves, told once however the triggers fall (apart from
// Firestore), and the triggers on the emulators, where a "No" moves the first waiting player up
// with one push by the badge rule and a deleted game tells nobody of a place.

import {
  answerBaseline,
  answerOf,
  limitBaseline,
  settle,
  toldOf,
  type Baseline,
  type InvitationFields,
  type PlaceMove,
  type ToldPlace,
} from '../../../functions/src/placeMoves';
import { placeOrder } from '../../../shared/placeOrder';
import { deleteGame } from '../../flows/games/cascades';
import {
  eventually,
  joinAsTheAppJoins,
  playersOfThisFile,
  toldLine,
  type Player,
} from '../../testing/firebasePlayers';
import { describeOn } from './emulators';

/** One game as the triggers see it: its stored invitations and limit, and the line told. */
class Game {
  readonly invitations = new Map<string, InvitationFields>();
  told: ToldPlace[] | null = null;
  private clock = 0;

  constructor(
    public places: number | undefined,
    yes: string[] = [],
  ) {
    for (const uid of yes) this.answer(uid, 1);
    this.told = toldOf(this.order(), [], new Set());
  }

  private order() {
    return placeOrder(this.answers(), this.places);
  }

  private answers() {
    return [...this.invitations].map(([id, d]) => answerOf(id, d));
  }

  /** The player's answer, timed as the server times it; the baseline its trigger gets. */
  answer(uid: string, status: number): Baseline {
    const id = `inv-${uid}`;
    const before = this.invitations.get(id);
    const after = { gameid: 'g', iuid: uid, status, answeredAt: ++this.clock };
    this.invitations.set(id, after);
    return answerBaseline(id, before, after) as Baseline;
  }

  remove(uid: string): Baseline {
    const id = `inv-${uid}`;
    const before = this.invitations.get(id);
    this.invitations.delete(id);
    return answerBaseline(id, before, undefined) as Baseline;
  }

  limit(places: number | undefined): Baseline {
    const was = { places: this.places };
    this.places = places;
    return limitBaseline(was, { places }) as Baseline;
  }

  /** One trigger's run: whom it tells, as settlePlaces does. */
  settle(baseline: Baseline): PlaceMove[] {
    const { now, moves } = settle(this.answers(), this.places, this.told, baseline);
    const told = toldOf(now, this.told ?? [], new Set(moves.map((m) => m.uid)));
    this.told = this.places === undefined ? null : told;
    return moves;
  }
}

const line = (g: Game) =>
  (g.told ?? []).map((t) => `${t.uid}${t.playing ? '' : '?'}${t.pushes ? `+${t.pushes}` : ''}`);

describe('who the place pushes tell', () => {
  it('a "No" from a player with a place moves the first waiting player up, once', () => {
    const g = new Game(2, ['boss', 'p1', 'p2', 'p3']);
    const trigger = g.answer('p1', -1);
    expect(g.settle(trigger)).toEqual([{ uid: 'p2', change: 'gotPlace' }]);
    // The same event delivered again finds nothing left to tell.
    expect(g.settle(trigger)).toEqual([]);
    expect(line(g)).toEqual(['boss', 'p2+1', 'p3?']);
  });

  it('triggers that run late, out of turn, or twice tell each move once', () => {
    const g = new Game(2, ['boss', 'p1', 'p2', 'p3', 'p4']);
    const first = g.answer('p1', -1);
    const second = g.remove('boss');
    const third = g.answer('p3', 2);
    // All three run after the last write, the last first.
    expect(g.settle(third)).toEqual([
      { uid: 'p2', change: 'gotPlace' },
      { uid: 'p4', change: 'gotPlace' },
    ]);
    expect(g.settle(first)).toEqual([]);
    expect(g.settle(second)).toEqual([]);
    expect(g.settle(first)).toEqual([]);
    expect(line(g)).toEqual(['p2+1', 'p4+1']);
  });

  it('a lowered limit sends the last players back, a raised or removed one brings them up', () => {
    const g = new Game(3, ['boss', 'p1', 'p2', 'p3', 'p4']);
    expect(g.settle(g.limit(1))).toEqual([
      { uid: 'p1', change: 'lostPlace' },
      { uid: 'p2', change: 'lostPlace' },
    ]);
    expect(g.settle(g.limit(2))).toEqual([{ uid: 'p1', change: 'gotPlace' }]);
    expect(g.settle(g.limit(undefined))).toEqual([
      { uid: 'p2', change: 'gotPlace' },
      { uid: 'p3', change: 'gotPlace' },
      { uid: 'p4', change: 'gotPlace' },
    ]);
    expect(g.told).toBeNull(); // without a limit no line is kept
  });

  it('a player who answers anew hears no move of his: his answer told him', () => {
    const g = new Game(2, ['boss', 'p1', 'p2']);
    const no = g.answer('p1', -1);
    const yesAgain = g.answer('p1', 1);
    // Both settle after the second answer: p1 is now behind p2, by his own new "Yes".
    expect(g.settle(yesAgain)).toEqual([{ uid: 'p2', change: 'gotPlace' }]);
    expect(g.settle(no)).toEqual([]);
    expect(line(g)).toEqual(['boss', 'p2+1', 'p1?']);
  });

  it('a game told of nothing yet starts from the state before the write', () => {
    const g = new Game(2, ['boss', 'p1', 'p2']);
    g.told = null; // places set before the functions kept lines
    expect(g.settle(g.answer('boss', -1))).toEqual([{ uid: 'p2', change: 'gotPlace' }]);
    const h = new Game(1, ['boss', 'p1']);
    h.told = null;
    expect(h.settle(h.limit(2))).toEqual([{ uid: 'p1', change: 'gotPlace' }]);
  });

  it('deleting a game the way the app does, the waiting list first, tells nobody of a place', () => {
    const cascade = (steps: string[], atOnce: boolean) => {
      const g = new Game(2, ['boss', 'p1', 'p2', 'p3']);
      if (atOnce) return steps.flatMap((uid) => g.settle(g.remove(uid)));
      const triggers = steps.map((uid) => g.remove(uid));
      return triggers.flatMap((t) => g.settle(t));
    };
    // However each trigger falls: right after its deletion, or all at the end.
    for (const atOnce of [true, false]) {
      expect(cascade(['p3', 'p2', 'boss', 'p1'], atOnce)).toEqual([]);
    }
    // Players first would hand their places on to those still waiting.
    expect(cascade(['boss', 'p2', 'p3', 'p1'], true)).toEqual([
      { uid: 'p2', change: 'gotPlace' },
      { uid: 'p3', change: 'gotPlace' },
    ]);
  });

  it('writes that cannot move anyone start no settling', () => {
    const base = { gameid: 'g', iuid: 'p', status: 1, answeredAt: 5 };
    const cases: [string, InvitationFields | undefined, InvitationFields | undefined, boolean][] = [
      ['an invitation sent, not answered', undefined, { ...base, status: 0 }, false],
      ['a "No" after none', { ...base, status: 0 }, { ...base, status: -1 }, false],
      ['the same "Yes" written again', base, { ...base }, false],
      ['a "Yes"', { ...base, status: 0 }, base, true],
      ["the creator's own, answered when sent", undefined, base, true],
      ['a "No" after a "Yes"', base, { ...base, status: 2 }, true],
      ['a "Yes" removed', base, undefined, true],
    ];
    for (const [what, before, after, settles] of cases) {
      expect([what, answerBaseline('i', before, after) !== null]).toEqual([what, settles]);
    }
    expect(limitBaseline({ places: 4 }, { places: 4 })).toBeNull();
    expect(limitBaseline(undefined, { places: 4 })).toBeNull();
    expect(limitBaseline({ places: 4 }, { places: 5 })).not.toBeNull();
  });
});

// ---- On the emulators --------------------------------------------------------------------------

type User = Player;
const signedIn = playersOfThisFile();

describeOn(['auth', 'functions', 'firestore'], 'place pushes on Cloud Functions', () => {
  let boss: User;
  let players: User[];
  let game: string;
  const invitation = new Map<string, string>();
  const badges = () =>
    Promise.all(
      [boss, ...players].map(async (u) => (await u.store.get(`users/${u.uid}`)).data?.badge),
    );
  // The line by name: b the creator, p1, p2, p3 the players.
  const named = (told: string[] | null) =>
    told?.map((t) =>
      t.replace(boss.uid, 'b').replace(/^[^?+]+/, (uid) => {
        const i = players.findIndex((p) => p.uid === uid);
        return i < 0 ? uid : `p${i + 1}`;
      }),
    ) ?? null;

  beforeAll(async () => {
    boss = await signedIn('boss');
    players = await Promise.all(['p1', 'p2', 'p3'].map((n) => signedIn(n)));
    // The players are picked through a group of the boss that they joined, as the app joins.
    const group = (await boss.store.add('groups', { admin: boss.uid, name: 'Club' })).id;
    await boss.store.merge(`users/${boss.uid}/groups/${group}`, { admin: boss.uid });
    for (const u of players) {
      await joinAsTheAppJoins(boss, group, u);
    }
    game = (
      await boss.store.add('games', {
        admin: boss.uid,
        title: 'Capped Round',
        location: 'Club',
        datetime: new Date(Date.now() + 7 * 24 * 3600 * 1000),
        comments: [],
        group: null,
        places: 2,
      })
    ).id;
    await boss.store.add('game_invitation', {
      gameid: game,
      groupid: null,
      iuid: boss.uid,
      iemail: boss.email,
      status: 1,
    });
    for (const u of players) {
      const added = await boss.store.add('game_invitation', {
        gameid: game,
        groupid: null,
        iuid: u.uid,
        igroupid: group,
        iemail: u.email,
        status: 0,
      });
      invitation.set(u.uid, added.id);
    }
    // Yes in turn: the boss and p1 play, p2 and p3 wait.
    for (const u of players) {
      await u.store.merge(`game_invitation/${invitation.get(u.uid)}`, { status: 1 });
      await eventually(
        async () => named(await toldLine(game)),
        (l) => l !== null && l.includes(`p${players.indexOf(u) + 1}${u === players[0] ? '' : '?'}`),
        'the line told with his Yes',
      );
    }
  });

  it('a "No" that moves the first waiting player up gives him exactly one push', async () => {
    expect(named(await toldLine(game))).toEqual(['b', 'p1', 'p2?', 'p3?']);
    expect(await badges()).toEqual([0, 0, 0, 0]);
    const [p1] = players;
    await p1.store.merge(`game_invitation/${invitation.get(p1.uid)}`, { status: -1 });
    // The push's badge is stored in the transaction that tells it.
    await eventually(badges, (b) => b[2] === 1, "p2's badge raised");
    expect(named(await toldLine(game))).toEqual(['b', 'p2+1', 'p3?']);
    expect(await badges()).toEqual([0, 0, 1, 0]);

    // A lowered limit sends p2 back: his second push.
    await boss.store.merge(`games/${game}`, { places: 1 });
    await eventually(badges, (b) => b[2] === 2, "p2's badge raised again");
    expect(named(await toldLine(game))).toEqual(['b', 'p2?+2', 'p3?']);
    expect(await badges()).toEqual([0, 0, 2, 0]);
  });

  it('deleting the game as the app does tells nobody of a place opening', async () => {
    const before = await badges();
    await deleteGame(boss.store, () => {}, boss.uid, game, 'Capped Round');
    // The line goes after the game's deletion, which every settling that saw the game came
    // before: whatever badge it raised is stored by now.
    await eventually(
      () => toldLine(game),
      (l) => l === null,
      'the line gone with the game',
    );
    expect(await badges()).toEqual(before);
  });
});
