import {
  AUTH_ALIASES,
  AUTH_STACK,
  findRoute,
  isBranch,
  isSection,
  SECTION_STACKS,
  SECTIONS,
  SPLASH_ROUTE,
  type Branch,
  type Section,
} from './routes';

/**
 * Parameters as the state holds them. The reducer takes any name and any values (an unknown route
 * changes nothing); what screens may pass is typed by their `navigate`.
 */
export type StateParams = { [name: string]: unknown };

/** One screen in a stack; `key` stays the same for as long as the screen lives. */
export interface RouteEntry {
  key: string;
  routeName: string;
  params: StateParams;
}

export interface DrawerState {
  section: Section;
  /** The stacks of the sections shown since the signed-in area was entered, in push order. */
  stacks: { [section in Section]?: RouteEntry[] };
  drawerOpen: boolean;
}

export interface NavState {
  /** 0 Splash, 1 Auth, 2 App. */
  index: 0 | 1 | 2;
  splash: RouteEntry | null;
  auth: RouteEntry[] | null;
  app: DrawerState | null;
  /** Source of screen keys; a screen created later never reuses an earlier key. */
  nextId: number;
}

export type NavAction =
  | { type: 'navigate'; routeName: string; params?: StateParams }
  /** The hardware back button, the browser's back button and the header's Back. */
  | { type: 'back' }
  /** A screen leaving its own stack; without `key` the same as `back`. */
  | { type: 'goBack'; key?: string }
  | { type: 'openDrawer' }
  | { type: 'closeDrawer' };

const BRANCH_INDEX: { [b in Branch]: 0 | 1 | 2 } = { Splash: 0, Auth: 1, App: 2 };

function entry(
  state: NavState,
  routeName: string,
  params: StateParams = {},
): [RouteEntry, NavState] {
  const id = state.nextId;
  return [
    { key: `${routeName}-${id}`, routeName, params },
    { ...state, nextId: id + 1 },
  ];
}

export function initialState(): NavState {
  return enterBranch({ index: 0, splash: null, auth: null, app: null, nextId: 1 }, 'Splash');
}

/** Enters a top-level branch afresh: the branch left is discarded with all its screens. */
function enterBranch(state: NavState, branch: Branch): NavState {
  const cleared: NavState = {
    ...state,
    index: BRANCH_INDEX[branch],
    splash: null,
    auth: null,
    app: null,
  };
  if (branch === 'Splash') {
    const [splash, next] = entry(cleared, SPLASH_ROUTE);
    return { ...next, splash };
  }
  if (branch === 'Auth') {
    const [signin, next] = entry(cleared, AUTH_STACK[0][0]);
    return { ...next, auth: [signin] };
  }
  const [home, next] = entry(cleared, SECTION_STACKS.Dashboard[0][0]);
  return {
    ...next,
    app: { section: 'Dashboard', stacks: { Dashboard: [home] }, drawerOpen: false },
  };
}

/** Within one stack: back to the route if it is there (dropping what lies above), else push. */
function navigateInStack(
  state: NavState,
  stack: RouteEntry[],
  routeName: string,
  params: StateParams | undefined,
): [RouteEntry[], NavState] {
  const at = stack.findIndex((e) => e.routeName === routeName);
  if (at < 0) {
    const [pushed, next] = entry(state, routeName, params);
    return [[...stack, pushed], next];
  }
  if (at === stack.length - 1 && params === undefined) return [stack, state];
  const target = stack[at];
  const kept = stack.slice(0, at);
  return [
    [
      ...kept,
      params === undefined ? target : { ...target, params: { ...target.params, ...params } },
    ],
    state,
  ];
}

function showSection(state: NavState, app: DrawerState, section: Section): NavState {
  if (app.section === section && !app.drawerOpen && app.stacks[section]) return state;
  let next = state;
  let stacks = app.stacks;
  if (!stacks[section]) {
    const [start, after] = entry(state, SECTION_STACKS[section][0][0]);
    next = after;
    stacks = { ...stacks, [section]: [start] };
  }
  return { ...next, app: { section, stacks, drawerOpen: false } };
}

function inAuth(routeName: string): string | undefined {
  const aliases: { [alias: string]: string | undefined } = AUTH_ALIASES;
  const name = aliases[routeName] ?? routeName;
  return findRoute(AUTH_STACK, name) ? name : undefined;
}

function sectionFor(app: DrawerState, routeName: string): Section | undefined {
  if (findRoute(SECTION_STACKS[app.section], routeName)) return app.section;
  return SECTIONS.find((s) => findRoute(SECTION_STACKS[s], routeName));
}

function withStack(
  state: NavState,
  app: DrawerState,
  section: Section,
  stack: RouteEntry[],
): NavState {
  return { ...state, app: { ...app, stacks: { ...app.stacks, [section]: stack } } };
}

function navigate(state: NavState, routeName: string, params: StateParams | undefined): NavState {
  if (isBranch(routeName)) {
    return state.index === BRANCH_INDEX[routeName] ? state : enterBranch(state, routeName);
  }
  const app = state.app;
  if (state.index === 2 && app) {
    if (isSection(routeName)) return showSection(state, app, routeName);
    const section = sectionFor(app, routeName);
    if (section) {
      const shown = showSection(state, app, section);
      const shownApp = shown.app as DrawerState;
      const stack = shownApp.stacks[section] as RouteEntry[];
      const [nextStack, next] = navigateInStack(shown, stack, routeName, params);
      if (next === state && nextStack === stack) return state;
      return withStack(next, shownApp, section, nextStack);
    }
    if (inAuth(routeName)) return navigate(enterBranch(state, 'Auth'), routeName, params);
    return state;
  }
  const authName = inAuth(routeName);
  if (state.index === 1 && state.auth && authName) {
    const [auth, next] = navigateInStack(state, state.auth, authName, params);
    return auth === state.auth && next === state ? state : { ...next, auth };
  }
  if (authName) return navigate(enterBranch(state, 'Auth'), routeName, params);
  if (isSection(routeName) || SECTIONS.some((s) => findRoute(SECTION_STACKS[s], routeName))) {
    return navigate(enterBranch(state, 'App'), routeName, params);
  }
  return state;
}

function back(state: NavState): NavState {
  if (state.index === 1 && state.auth) {
    return state.auth.length > 1 ? { ...state, auth: state.auth.slice(0, -1) } : state;
  }
  const app = state.app;
  if (state.index !== 2 || !app) return state;
  if (app.drawerOpen) return { ...state, app: { ...app, drawerOpen: false } };
  const stack = app.stacks[app.section] as RouteEntry[];
  if (stack.length > 1) return withStack(state, app, app.section, stack.slice(0, -1));
  // at a section's start screen, back leads home to the Dashboard
  if (app.section !== 'Dashboard') return showSection(state, app, 'Dashboard');
  return state;
}

function goBack(state: NavState, key: string | undefined): NavState {
  if (key === undefined) return back(state);
  if (state.auth) {
    const at = state.auth.findIndex((e) => e.key === key);
    return at > 0 ? { ...state, auth: state.auth.slice(0, at) } : state;
  }
  const app = state.app;
  if (!app) return state;
  for (const section of SECTIONS) {
    const stack = app.stacks[section];
    const at = stack ? stack.findIndex((e) => e.key === key) : -1;
    if (!stack || at < 0) continue;
    if (at > 0) return withStack(state, app, section, stack.slice(0, at));
    return section === app.section && section !== 'Dashboard'
      ? showSection(state, app, 'Dashboard')
      : state;
  }
  // a screen that is already gone changes nothing
  return state;
}

/** The route tree: the next navigation state, or the same object when nothing changes. */
export function navReducer(state: NavState, action: NavAction): NavState {
  switch (action.type) {
    case 'navigate':
      return navigate(state, action.routeName, action.params);
    case 'back':
      return back(state);
    case 'goBack':
      return goBack(state, action.key);
    case 'openDrawer':
      return state.app && !state.app.drawerOpen
        ? { ...state, app: { ...state.app, drawerOpen: true } }
        : state;
    case 'closeDrawer':
      return state.app?.drawerOpen ? { ...state, app: { ...state.app, drawerOpen: false } } : state;
  }
}

/** The screen the user sees (the top of the active stack), whether or not the drawer is open. */
export function focusedEntry(state: NavState): RouteEntry | null {
  if (state.index === 0) return state.splash;
  if (state.index === 1) return state.auth ? state.auth[state.auth.length - 1] : null;
  const stack = state.app?.stacks[state.app.section];
  return stack ? stack[stack.length - 1] : null;
}

/** Every living screen, for looking one up by its key. */
export function allEntries(state: NavState): RouteEntry[] {
  const out: RouteEntry[] = [];
  if (state.splash) out.push(state.splash);
  if (state.auth) out.push(...state.auth);
  if (state.app) for (const s of SECTIONS) out.push(...(state.app.stacks[s] ?? []));
  return out;
}
