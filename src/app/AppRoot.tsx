import Constants from 'expo-constants';
import { useState } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';

import { DialogHost } from '../platform/dialog';
import { ServicesContext } from '../services/ServicesContext';
import type { Services } from '../services/types';
import { Colors, Dimens, FlashHost } from '../ui';
import { AppWithNavigationState } from './Navigator';
import { NavStore } from './store';
import { PAGE_COLOR } from './webDocument';
import { keepButtonsInTabOrder } from './webFocus';

keepButtonsInTabOrder();

export interface AppRootProps {
  services: Services;
  /** A test may hand in a store; the app makes its own. */
  store?: NavStore;
}

/**
 * The root: the services' context, the navigator, and over everything the dialog and banner hosts.
 * In a wide window the app stands in a phone-wide column.
 */
export function AppRoot({ services, store: given }: AppRootProps) {
  const [store] = useState(() => given ?? new NavStore());
  return (
    <PhoneColumn>
      <ServicesContext.Provider value={services}>
        <AppWithNavigationState store={store} />
      </ServicesContext.Provider>
      <DialogHost />
      <FlashHost />
    </PhoneColumn>
  );
}

/** A column at most phone-wide, centred, below the status bar. */
export function PhoneColumn({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.page}>
      <StatusBar barStyle="light-content" backgroundColor={Colors.topbarColor} />
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: PAGE_COLOR,
    // below the phone's status bar (and the notch)
    paddingTop: Platform.OS === 'web' ? 0 : Constants.statusBarHeight,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: Dimens.phone_width,
    overflow: 'hidden',
    backgroundColor: Colors.whiteColor,
  },
});
