/*
 * Checks the navigation reducer as a pure function, with nothing rendered. Lists of actions are
 * folded through it from the initial state, and a table compares the result, written as a short
 * string, with the expected place. The later tests look at what that string leaves out: object
 * identity, parameters, screen keys and the stacks of sections not on display.
 */
import {
  allEntries,
  focusedEntry,
  initialState,
  navReducer,
  type NavAction,
  type NavState,
} from './navReducer';
import { SECTIONS } from './routes';

/**
 * Left out, `params` reaches the reducer as `undefined`, which is not the same as `{}`: for the
 * route already on top, `undefined` gives back the same state, while `{}` would build a new one.
 */
const go = (routeName: string, params?: { [k: string]: unknown }): NavAction => ({
  type: 'navigate',
  routeName,
  params,
});
const back: NavAction = { type: 'back' };
const open: NavAction = { type: 'openDrawer' };

/**
 * With no actions `reduce` returns `from` itself. States are never mutated, so one result can be
 * the start of several runs.
 */
function run(actions: NavAction[], from: NavState = initialState()): NavState {
  return actions.reduce(navReducer, from);
}

/** "Auth[Signin,Forgetpw]" or "App:Groups[home,game]" plus "+drawer" when it is open. */
function where(state: NavState): string {
  // Shows only the section on display; stacks kept for other sections have to be checked through
  // `app.stacks` or `allEntries`.
  if (state.index === 0) return 'Splash';
  if (state.index === 1) return `Auth[${state.auth?.map((e) => e.routeName).join(',')}]`;
  const app = state.app!;
  const stack = app.stacks[app.section]!.map((e) => e.routeName).join(',');
  return `App:${app.section}[${stack}]${app.drawerOpen ? '+drawer' : ''}`;
}

/**
 * Starting from the initial state, these create `Splash`, `Signin` and the Dashboard's `home` with
 * ids 1, 2 and 3, and the first two are discarded on the way.
 */
const inApp = [go('Auth'), go('App')];

describe('the route tree', () => {
  // Several sections have a `home`, and the current section is searched first. So from
  // `Groups[home,group,game]`, `home` is found at index 0 of that same stack and the two screens
  // above it go, with no jump to the Dashboard. `personalInfo` is not in the Dashboard's stack, so
  // Settings is opened with its start screen and the route is pushed on top.
  it.each<[string, NavAction[], string]>([
    ['starts on the splash', [], 'Splash'],
    ['back on the splash changes nothing', [back], 'Splash'],
    ['the splash goes to the sign-in screen', [go('Auth')], 'Auth[Signin]'],
    ['back on Signin changes nothing', [go('Auth'), back], 'Auth[Signin]'],
    ['back on Forgetpw returns to Signin', [go('Auth'), go('Forgetpw'), back], 'Auth[Signin]'],
    ['account creation lies above Signin', [go('Auth'), go('Signup')], 'Auth[Signin,Signup]'],
    [
      'going to Signin from above drops the screen above',
      [go('Auth'), go('Forgetpw'), go('Signin')],
      'Auth[Signin]',
    ],
    ['App opens on the Dashboard', inApp, 'App:Dashboard[home]'],
    ['back on the Dashboard changes nothing', [...inApp, back], 'App:Dashboard[home]'],
    ['a section opens on its start screen', [...inApp, go('Groups')], 'App:Groups[home]'],
    [
      'a route is pushed on the current stack',
      [...inApp, go('Groups'), go('myGroups'), go('group')],
      'App:Groups[home,myGroups,group]',
    ],
    [
      'back on a pushed screen shows the one below',
      [...inApp, go('Groups'), go('myGroups'), back],
      'App:Groups[home]',
    ],
    [
      'back at a section start shows the Dashboard',
      [...inApp, go('Games'), back],
      'App:Dashboard[home]',
    ],
    [
      'a game opened from a group stays in Groups',
      [...inApp, go('Groups'), go('group'), go('game')],
      'App:Groups[home,group,game]',
    ],
    [
      'home from a game of Groups is GroupsScreen',
      [...inApp, go('Groups'), go('group'), go('game'), go('home')],
      'App:Groups[home]',
    ],
    [
      'a game opened from Games stays in Games',
      [...inApp, go('Games'), go('game'), go('addComment')],
      'App:Games[home,game,addComment]',
    ],
    [
      'a route of another section switches to it',
      [...inApp, go('personalInfo')],
      'App:Settings[home,personalInfo]',
    ],
    [
      'a section is shown as it was left',
      [...inApp, go('Settings'), go('password'), go('Games'), go('Settings')],
      'App:Settings[home,password]',
    ],
    ['the drawer opens', [...inApp, open], 'App:Dashboard[home]+drawer'],
    [
      'back closes an open drawer first',
      [...inApp, go('Groups'), go('group'), open, back],
      'App:Groups[home,group]',
    ],
    [
      'choosing a section closes the drawer',
      [...inApp, open, go('Invites')],
      'App:Invites[invites]',
    ],
    ['the drawer does not open outside App', [go('Auth'), open], 'Auth[Signin]'],
    ['an unknown route changes nothing', [...inApp, go('nowhere')], 'App:Dashboard[home]'],
    [
      'Auth from App shows the sign-in screen',
      [...inApp, go('Settings'), go('Auth')],
      'Auth[Signin]',
    ],
  ])('%s', (_name, actions, expected) => {
    expect(where(run(actions))).toBe(expected);
  });

  it('gives back the same state object when nothing changes', () => {
    for (const [state, action] of [
      [initialState(), back],
      [run([go('Auth')]), back],
      [run(inApp), back],
      [run(inApp), go('App')],
      [run([...inApp, go('Groups')]), go('home')],
    ] as const) {
      // `toBe` compares identity, so an equal copy would fail. In the last pair `home` is already
      // on top of Groups and comes without parameters, so both the stack and the state come back
      // untouched.
      expect(navReducer(state, action)).toBe(state);
    }
  });

  it('returns to a route already in the stack with new parameters, dropping the screens above', () => {
    const before = run([
      ...inApp,
      go('Groups'),
      go('group', { groupid: 'g1' }),
      go('members'),
      go('kickMember'),
    ]);
    // Index 0 is the section's start screen, so `group` sits at 1 in
    // `[home,group,members,kickMember]`.
    const groupKey = before.app!.stacks.Groups![1].key;
    const after = navReducer(before, go('group', { groupid: 'g2' }));
    expect(where(after)).toBe('App:Groups[home,group]');
    // The entry is copied with its key kept and the new parameters merged over the old ones, so
    // `g2` replaces `g1` on the same living screen.
    expect(focusedEntry(after)).toMatchObject({ key: groupKey, params: { groupid: 'g2' } });
  });

  it('keeps the screens below the top and the shown sections alive under the same keys', () => {
    const before = run([...inApp, go('Groups'), go('group', { groupid: 'g1' })]);
    const keys = allEntries(before).map((e) => e.key);
    const after = run([go('game', { gameid: 'x' }), go('Settings'), go('Dashboard')], before);
    // `arrayContaining` allows extra entries: the three earlier keys must survive next to the two
    // new ones, for `game` and the start screen of Settings.
    expect(allEntries(after).map((e) => e.key)).toEqual(expect.arrayContaining(keys));
  });

  it('starts every section afresh when App is entered again', () => {
    const used = run([
      ...inApp,
      go('Settings'),
      go('password'),
      go('Groups'),
      go('group'),
      go('Games'),
      go('game'),
    ]);
    const oldKeys = new Set(allEntries(used).map((e) => e.key));
    const again = run([go('Auth'), go('App')], used);
    expect(where(again)).toBe('App:Dashboard[home]');
    // A section gets its stack only when first shown, so right after entry the Dashboard's is the
    // only one.
    expect(Object.keys(again.app!.stacks)).toEqual(['Dashboard']);
    expect(where(run([go('Settings')], again))).toBe('App:Settings[home]');
    expect(where(run([go('Groups')], again))).toBe('App:Groups[home]');
    // The id counter is carried over when a branch is discarded. The Dashboard's start screen was
    // `home-3` before and is `home-11` now, so no old key can point to a new screen.
    expect(allEntries(again).some((e) => oldKeys.has(e.key))).toBe(false);
  });

  it('drops a screen by key, and ignores a screen that is already gone', () => {
    const state = run([...inApp, go('Groups'), go('group'), go('members')]);
    const groupKey = state.app!.stacks.Groups![1].key;
    // The key names the lowest screen to go: cutting `[home,group,members]` at index 1 drops
    // `members` as well.
    const dropped = navReducer(state, { type: 'goBack', key: groupKey });
    expect(where(dropped)).toBe('App:Groups[home]');
    // Sending the same key twice is harmless, as it is no longer found in any stack and the state
    // comes back as is.
    expect(navReducer(dropped, { type: 'goBack', key: groupKey })).toBe(dropped);
  });

  it('has the five drawer sections in order', () => {
    // The order also decides navigation: a route missing from the current section opens in the
    // first section of this list that has it.
    expect(SECTIONS).toEqual(['Dashboard', 'Games', 'Groups', 'Settings', 'Invites']);
  });
});
