// The app's configuration: app.json, and on top what a build for users needs. The build
// profiles of eas.json that hand the app to people (preview and production) set
// KELLOMAR_BUILD=release: they get APNs' production environment, which their ad-hoc and App
// Store signing expects, and no plain HTTP. Development builds load the bundle and reach the
// cloud over the local network, so they keep what Expo gives them.

import type { ConfigContext, ExpoConfig } from 'expo/config';

type Plugin = NonNullable<ExpoConfig['plugins']>[number];

/** `name`'s entry of `plugins`, with `options` over those app.json gives it. */
const withOptions = (plugin: Plugin, name: string, options: Record<string, unknown>): Plugin => {
  if (plugin === name) return [name, options];
  if (Array.isArray(plugin) && plugin[0] === name) {
    return [name, { ...(plugin[1] as Record<string, unknown> | undefined), ...options }];
  }
  return plugin;
};

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  // app.json names the app and its slug, which is all ExpoConfig asks for beyond Partial.
  const given = config as ExpoConfig;
  // No file-based routes: without a router folder named, Expo's tools take src/app (the app's
  // shell) for one and say so on every export. Theirs by default, a folder that is not here.
  const base: ExpoConfig = { ...given, extra: { ...given.extra, router: { root: 'app' } } };
  const build = process.env.KELLOMAR_BUILD ?? '';
  if (build === '') return base;
  if (build !== 'release') {
    throw new Error(
      `KELLOMAR_BUILD is "release" for builds that users get, or unset; not "${build}".`,
    );
  }
  return {
    ...base,
    ios: {
      ...base.ios,
      infoPlist: {
        ...base.ios?.infoPlist,
        // The cloud and everything else over https only.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
      },
    },
    plugins: (base.plugins ?? []).map((p) =>
      withOptions(p, 'expo-notifications', { mode: 'production' }),
    ),
  };
}
