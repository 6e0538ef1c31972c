// The route tree: which routes exist, in which stack, which screen each shows and its header.

export const BRANCHES = ['Splash', 'Auth', 'App'] as const;
export type Branch = (typeof BRANCHES)[number];

/** The drawer's sections, in the drawer's order; the first is where the signed-in area opens. */
export const SECTIONS = ['Dashboard', 'Games', 'Groups', 'Settings', 'Invites'] as const;
export type Section = (typeof SECTIONS)[number];

/** Route parameters: identifiers and plain values, never lists of documents. */
export type RouteParams = { [name: string]: string | number | boolean | null | undefined };

type GameId = { gameid: string };
type GroupId = { groupid: string };

/**
 * Every screen of the route tree with the parameters of its route (`undefined`: none). The
 * route table below gives each route its screen, and so its parameters.
 */
export interface ScreenParams {
  SplashScreen: undefined;
  SigninScreen: undefined;
  ForgetPasswordScreen: undefined;
  SignupScreen: undefined;
  DashboardScreen: undefined;
  GamesScreen: undefined;
  /** The game's group: absent when none is given, null for a game of no group. */
  NewGameScreen: { groupid?: string | null } | undefined;
  /**
   * `groupid` as for a new game; absent when opened from the game's screen. `series`: the
   * invitations go to the game's whole weekly series, just made.
   */
  InviteGameScreen: GameId & { groupid?: string | null; series?: boolean };
  RemoveUserScreen: GameId;
  GameScreen: GameId;
  AddCommentScreen: GameId;
  EditGameScreen: GameId;
  DeleteGameScreen: GameId;
  TeeGroupsScreen: GameId;
  GroupsScreen: undefined;
  CreateGroupScreen: undefined;
  MyGroupsScreen: undefined;
  PendingInviteScreen: undefined;
  GroupScreen: GroupId;
  MembersScreen: GroupId;
  KickMemberScreen: GroupId;
  EditGroupScreen: GroupId;
  DeleteGroupScreen: GroupId;
  InviteMemberScreen: GroupId;
  SettingsScreen: undefined;
  PersonalInfoScreen: undefined;
  PasswordScreen: undefined;
  DeleteAccountScreen: undefined;
  CalendarFeedScreen: undefined;
  InvitesScreen: undefined;
}

export type ScreenName = keyof ScreenParams;

/** The typecheck fails where a route would take anything but plain values. */
type PlainOnly<T extends { [S in keyof T]: RouteParams | undefined }> = T;

/** One route: the screen it shows and its header. */
export interface RouteDef<S extends ScreenName = ScreenName> {
  screen: S;
  /** Header title; null: no header bar. */
  title: string | null;
  /** The header's Back button (the drawer's screens have it, except the Dashboard). */
  back: boolean;
  /** The header's menu button, which opens the drawer. */
  menu: boolean;
}

/** A stack's routes in stack order: the first is its start screen. */
export type StackDef = ReadonlyArray<readonly [routeName: string, def: RouteDef]>;

const bare = <S extends ScreenName>(screen: S): RouteDef<S> => ({
  screen,
  title: null,
  back: false,
  menu: false,
});
const drawn = <S extends ScreenName>(screen: S, title: string): RouteDef<S> => ({
  screen,
  title,
  back: true,
  menu: true,
});

export const SPLASH_ROUTE = 'Splash';

export const AUTH_STACK = [
  ['Signin', bare('SigninScreen')],
  ['Forgetpw', bare('ForgetPasswordScreen')],
  // account creation has a bar of its own that shows its title alone
  ['Signup', { ...bare('SignupScreen'), title: 'Create Account' }],
] as const satisfies StackDef;

/** Other names under which a route of the Auth stack is reached. */
export const AUTH_ALIASES = { SignupScreen: 'Signup' } as const;

// The game screens are in both the Games and the Groups stack under the same names; a game
// screen opened from a group stays in the Groups stack.
const GAME_ROUTES = [
  ['newGame', drawn('NewGameScreen', 'Games')],
  ['inviteGame', drawn('InviteGameScreen', 'Games')],
  ['removeUser', drawn('RemoveUserScreen', 'Games')],
  ['game', drawn('GameScreen', 'Games')],
  ['addComment', drawn('AddCommentScreen', 'Games')],
  ['editGame', drawn('EditGameScreen', 'Games')],
  ['deleteGame', drawn('DeleteGameScreen', 'Games')],
  ['teeGroups', drawn('TeeGroupsScreen', 'Games')],
] as const satisfies StackDef;

export const SECTION_STACKS = {
  Dashboard: [['home', { ...bare('DashboardScreen'), title: 'Dashboard', menu: true }]],
  Games: [['home', drawn('GamesScreen', 'Games')], ...GAME_ROUTES],
  Groups: [
    ['home', drawn('GroupsScreen', 'Groups')],
    ['createGroup', drawn('CreateGroupScreen', 'Groups')],
    ['myGroups', drawn('MyGroupsScreen', 'Groups')],
    ['pendingInvite', drawn('PendingInviteScreen', 'Groups')],
    ['group', drawn('GroupScreen', 'Groups')],
    ['members', drawn('MembersScreen', 'Groups')],
    ['kickMember', drawn('KickMemberScreen', 'Groups')],
    ['editGroup', drawn('EditGroupScreen', 'Groups')],
    ['deleteGroup', drawn('DeleteGroupScreen', 'Group')],
    ['inviteMember', drawn('InviteMemberScreen', 'Group')],
    ...GAME_ROUTES,
  ],
  Settings: [
    ['home', drawn('SettingsScreen', 'Settings')],
    ['personalInfo', drawn('PersonalInfoScreen', 'Settings')],
    ['password', drawn('PasswordScreen', 'Settings')],
    ['deleteAccount', drawn('DeleteAccountScreen', 'Settings')],
    ['calendarFeed', drawn('CalendarFeedScreen', 'Settings')],
  ],
  Invites: [['invites', drawn('InvitesScreen', 'Groups')]],
} as const satisfies { [section in Section]: StackDef };

type TableEntry = (typeof AUTH_STACK)[number] | (typeof SECTION_STACKS)[Section][number];

/**
 * Every name `navigate` accepts with the parameters it takes, read off the table above:
 * the stacks' routes, the drawer sections and the top-level branches (`undefined`: none).
 */
export type RouteParamList = {
  [E in TableEntry as E[0]]: PlainOnly<ScreenParams>[E[1]['screen']];
} & { [name in Branch | Section | keyof typeof AUTH_ALIASES]: undefined };

export type RouteName = keyof RouteParamList;

export function findRoute(stack: StackDef, routeName: string): RouteDef | undefined {
  return stack.find(([name]) => name === routeName)?.[1];
}

export function isSection(name: string): name is Section {
  return (SECTIONS as readonly string[]).includes(name);
}

export function isBranch(name: string): name is Branch {
  return (BRANCHES as readonly string[]).includes(name);
}
