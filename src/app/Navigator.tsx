import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';

import { isWaitingOverlayShowing } from '../ui/WaitingOverlay';
import { OnTopContext, ScreenHeader } from '../ui';
import { attachBrowserBack } from './browserBack';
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

/** One screen under its header bar. Re-renders only when its own route entry changes. */
const ScreenFrame = memo(function ScreenFrame({ def, navigation }: FrameProps) {
  const Screen = screens[def.screen];
  return (
    <View style={styles.fill}>
      {def.title !== null ? (
        <ScreenHeader
          title={def.title}
          onBack={def.back ? navigation.back : undefined}
          onMenu={def.menu ? navigation.openDrawer : undefined}
        />
      ) : null}
      <OfflineBar />
      <View style={styles.fill}>
        {Screen ? <Screen navigation={navigation} /> : <PlaceholderScreen name={def.screen} />}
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
        {open ? (
          // the uncovered content is not dimmed; a tap on it only closes the drawer
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
          />
        ) : null}
      </Animated.View>
      <Animated.View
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
        <DrawerMenu
          current={app.section}
          onSelect={(section) => store.dispatch({ type: 'navigate', routeName: section })}
        />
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
