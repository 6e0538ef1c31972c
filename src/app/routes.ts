// The route tree: which routes exist, in which stack, which screen each shows and its header.

export const BRANCHES = ['Splash', 'Auth', 'App'] as const;
export type Branch = (typeof BRANCHES)[number];

/** The drawer's sections, in the drawer's order; the first is where the signed-in area opens. */
export const SECTIONS = ['Dashboard', 'Games', 'Groups', 'Settings', 'Invites'] as const;
export type Section = (typeof SECTIONS)[number];

export type ScreenName =
  | 'SplashScreen'
  | 'SigninScreen'
  | 'ForgetPasswordScreen'
  | 'SignupScreen'
  | 'DashboardScreen'
  | 'GamesScreen'
  | 'NewGameScreen'
  | 'InviteGameScreen'
  | 'RemoveUserScreen'
  | 'GameScreen'
  | 'AddCommentScreen'
  | 'EditGameScreen'
  | 'DeleteGameScreen'
  | 'TeeGroupsScreen'
  | 'GroupsScreen'
  | 'CreateGroupScreen'
  | 'MyGroupsScreen'
  | 'PendingInviteScreen'
  | 'GroupScreen'
  | 'MembersScreen'
  | 'KickMemberScreen'
  | 'EditGroupScreen'
  | 'DeleteGroupScreen'
  | 'InviteMemberScreen'
  | 'SettingsScreen'
  | 'PersonalInfoScreen'
  | 'PasswordScreen'
  | 'DeleteAccountScreen'
  | 'CalendarFeedScreen'
  | 'InvitesScreen';

export interface RouteDef {
  screen: ScreenName;
  /** Header title; null: no header bar. */
  title: string | null;
  /** The header's Back button (the drawer's screens have it, except the Dashboard). */
  back: boolean;
  /** The header's menu button, which opens the drawer. */
  menu: boolean;
}

/** A stack's routes in stack order: the first is its start screen. */
export type StackDef = ReadonlyArray<readonly [routeName: string, def: RouteDef]>;

const bare = (screen: ScreenName): RouteDef => ({ screen, title: null, back: false, menu: false });
const drawn = (screen: ScreenName, title: string): RouteDef => ({
  screen,
  title,
  back: true,
  menu: true,
});

export const SPLASH_ROUTE = 'Splash';

export const AUTH_STACK: StackDef = [
  ['Signin', bare('SigninScreen')],
  ['Forgetpw', bare('ForgetPasswordScreen')],
  // account creation has a bar of its own that shows its title alone
  ['Signup', { screen: 'SignupScreen', title: 'Create Account', back: false, menu: false }],
];

/** Other names under which a route of the Auth stack is reached. */
export const AUTH_ALIASES: { [alias: string]: string } = { SignupScreen: 'Signup' };

// The game screens are in both the Games and the Groups stack under the same names; a game
// screen opened from a group stays in the Groups stack.
const GAME_ROUTES: StackDef = [
  ['newGame', drawn('NewGameScreen', 'Games')],
  ['inviteGame', drawn('InviteGameScreen', 'Games')],
  ['removeUser', drawn('RemoveUserScreen', 'Games')],
  ['game', drawn('GameScreen', 'Games')],
  ['addComment', drawn('AddCommentScreen', 'Games')],
  ['editGame', drawn('EditGameScreen', 'Games')],
  ['deleteGame', drawn('DeleteGameScreen', 'Games')],
  ['teeGroups', drawn('TeeGroupsScreen', 'Games')],
];

export const SECTION_STACKS: { [section in Section]: StackDef } = {
  Dashboard: [['home', { screen: 'DashboardScreen', title: 'Dashboard', back: false, menu: true }]],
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
};

export function findRoute(stack: StackDef, routeName: string): RouteDef | undefined {
  return stack.find(([name]) => name === routeName)?.[1];
}

export function isSection(name: string): name is Section {
  return (SECTIONS as readonly string[]).includes(name);
}

export function isBranch(name: string): name is Branch {
  return (BRANCHES as readonly string[]).includes(name);
}
