import * as ExpoSplashScreen from 'expo-splash-screen';

import { log } from '../services/log';

/** Keeps the platform's launch image up until the app has something to show. */
export function keepLaunchImage(): void {
  ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideLaunchImage(): void {
  ExpoSplashScreen.hideAsync().catch((e: unknown) =>
    log.warn('could not hide the launch image', e),
  );
}
