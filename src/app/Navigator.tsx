import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';

import { landmark } from '../platform/a11y';
import { ScreenTitleContext } from '../ui/ScreenTitle';
import { isWaitingOverlayShowing } from '../ui/WaitingOverlay';
import { OnTopContext, ScreenHeader } from '../ui';
import { attachBrowserBack } from './browserBack';
import { useModalDrawer } from './drawerFocus';
import { DRAWER_WIDTH, DrawerMenu } from './DrawerMenu';
import type { Navigation } from './navigation';
import type { DrawerState, RouteEntry } from './navReducer';
import { OfflineBar } from './OfflineBar';
import { PlaceholderScreen } from './PlaceholderScreen';
import {
  AUTH_STACK,
  findRoute,
  SECTION_STACKS,
  SECTIONS,
  type RouteDef,
  type StackDef,
} from './routes';
import { screens } from './screens';
import type { NavStore } from './store';

interface FrameProps {
  def: RouteDef;
  entry: RouteEntry;
  navigation: Navigation;
}

/**
 * One screen under its header bar: the bar is the page's banner, the screen its main content.
 * Re-renders only when its own route entry changes or the screen shows or drops its own title.
 */
const ScreenFrame = memo(function ScreenFrame({ def, navigation }: FrameProps) {
  const Screen = screens[def.screen];
  const [ownTitles, setOwnTitles] = useState(0);
  const reportTitle = useCallback(
    (shown: boolean) => setOwnTitles((n) => n + (shown ? 1 : -1)),
    [],
  );
  return (
    <View style={styles.fill}>
      {def.title !== null ? (
        <ScreenHeader
          title={def.title}
          onBack={def.back ? navigation.back : undefined}
          onMenu={def.menu ? navigation.openDrawer : undefined}
          heading={ownTitles === 0}
        />
      ) : null}
      {/* the bar lies over the screen's top, read before it */}
      <View style={styles.fill}>
        <OfflineBar />
        <View style={styles.fill} {...landmark('main')}>
          <ScreenTitleContext.Provider value={reportTitle}>
            {Screen ? <Screen navigation={navigation} /> : <PlaceholderScreen name={def.screen} />}
          </ScreenTitleContext.Provider>
        </View>
      </View>
    </View>
  );
});

interface StackProps {
  stack: RouteEntry[];
  def: StackDef;
  store: NavStore;
  /** Whether the stack itself is shown (the current drawer section). */
  active: boolean;
}

/**
 * A stack: every screen stays mounted, only the top one is shown. Each screen is told whether it
 * is the one on display, as hiding it does not hide its modal layers in the browser.
 */
function StackView({ stack, def, store, active }: StackProps) {
  return (
    <View style={styles.fill}>
      {stack.map((entry, i) => {
        const route = findRoute(def, entry.routeName);
        if (!route) return null;
        const top = i === stack.length - 1;
        return (
          <View key={entry.key} style={[StyleSheet.absoluteFill, top ? null : styles.hidden]}>
            <OnTopContext.Provider value={active && top}>
              <ScreenFrame def={route} entry={entry} navigation={store.navigationFor(entry.key)} />
            </OnTopContext.Provider>
          </View>
        );
      })}
    </View>
  );
}

/** The signed-in area: the sections side by side in the tree, the drawer sliding in from the right. */
function DrawerView({ app, store }: { app: DrawerState; store: NavStore }) {
  const open = app.drawerOpen;
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const [drawerShown, setDrawerShown] = useState(open);
  useEffect(() => {
    if (open) setDrawerShown(true);
    const anim = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: 220,
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start(({ finished }) => {
      if (finished && !open) setDrawerShown(false);
    });
    return () => anim.stop();
  }, [open, progress]);
  const close = () => store.dispatch({ type: 'closeDrawer' });
  const content = useRef<View>(null);
  const drawer = useRef<View>(null);
  useModalDrawer(open, close, content, drawer);
  // on the phone, screen readers leave the content behind the open drawer alone
  const behind = open
    ? {
        importantForAccessibility: 'no-hide-descendants' as const,
        accessibilityElementsHidden: true,
      }
    : {};
  return (
    <View style={[styles.fill, styles.clip]}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          {
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [0, -DRAWER_WIDTH],
                }),
              },
            ],
          },
        ]}
      >
        <View ref={content} style={StyleSheet.absoluteFill} {...behind}>
          {SECTIONS.map((section) => {
            const stack = app.stacks[section];
            if (!stack) return null;
            const current = section === app.section;
            return (
              <View key={section} style={[StyleSheet.absoluteFill, current ? null : styles.hidden]}>
                <StackView
                  stack={stack}
                  def={SECTION_STACKS[section]}
                  store={store}
                  active={current}
                />
              </View>
            );
          })}
        </View>
        {open ? (
          // The uncovered content is not dimmed; a tap on it only closes the drawer. In the
          // browser Escape closes it, so this layer stays out of the Tab order and of what
          // screen readers read; on the phone it is their way out besides the back button.
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            {...(Platform.OS === 'web'
              ? { tabIndex: -1 as const, 'aria-hidden': true }
              : { accessibilityRole: 'button' as const, accessibilityLabel: 'Close menu' })}
          />
        ) : null}
      </Animated.View>
      <Animated.View
        // VoiceOver keeps to the open drawer and leaves it with the escape gesture
        accessibilityViewIsModal={open}
        onAccessibilityEscape={close}
        style={[
          styles.drawer,
          !drawerShown && !open ? styles.hidden : null,
          {
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [DRAWER_WIDTH, 0],
                }),
              },
            ],
          },
        ]}
      >
        <View ref={drawer} style={styles.fill}>
          <DrawerMenu
            current={app.section}
            open={open}
            onSelect={(section) => store.dispatch({ type: 'navigate', routeName: section })}
          />
        </View>
      </Animated.View>
    </View>
  );
}

/** The navigator bound to the store, with the hardware and browser back buttons. */
export function AppWithNavigationState({ store }: { store: NavStore }) {
  const state = useSyncExternalStore(store.subscribe, store.getState);

  useEffect(() => {
    const hardware = BackHandler.addEventListener('hardwareBackPress', () => {
      // on the splash the platform does its default
      if (store.getState().index === 0) return false;
      store.dispatch({ type: 'back' });
      return true;
    });
    const browser = attachBrowserBack(() => {
      if (store.getState().index !== 0 && !isWaitingOverlayShowing())
        store.dispatch({ type: 'back' });
    });
    return () => {
      hardware.remove();
      browser();
    };
  }, [store]);

  if (state.index === 0 && state.splash) {
    const Splash = screens.SplashScreen;
    return Splash ? (
      <Splash key={state.splash.key} navigation={store.navigationFor(state.splash.key)} />
    ) : null;
  }
  if (state.index === 1 && state.auth)
    return <StackView stack={state.auth} def={AUTH_STACK} store={store} active />;
  if (state.index === 2 && state.app) return <DrawerView app={state.app} store={store} />;
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  hidden: { display: 'none' },
  drawer: { position: 'absolute', top: 0, bottom: 0, right: 0, width: DRAWER_WIDTH },
});
