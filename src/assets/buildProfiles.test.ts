// What each build profile of eas.json makes of the app's configuration, as Expo's own
// `expo config` resolves it with the profile's environment: builds for users reach nothing over
// plain HTTP and get APNs' production environment; development builds keep the local network.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '../..');
const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
  build: Record<string, { env?: Record<string, string> }>;
};

interface Introspected {
  ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
  _internal: {
    modResults: {
      android: {
        strings: { resources: { string: { $: { name: string }; _: string }[] } };
        manifest: { manifest: { application: { $: Record<string, string> }[] } };
      };
    };
  };
}

/** The configuration a build applies, every plugin included, under `env`. */
function introspect(env: Record<string, string>): Introspected {
  // The profile's variables are spread last, so they win over the shell's and over those set here.
  // A non-zero exit makes execFileSync throw, and because stderr is piped its text becomes part of
  // the error's message, which the last test matches.
  const out = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      env: { ...process.env, KELLOMAR_BUILD: '', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(out) as Introspected;
}

/**
 * A profile without `env` runs with no variables of its own; a name missing from eas.json throws
 * here.
 */
const forProfile = (profile: string) => introspect(eas.build[profile].env ?? {});

describe.each<[string, boolean]>([
  ['production', true],
  ['preview', true],
  ['development', false],
])('the %s profile', (profile, forUsers) => {
  // Runs while the tests are being collected, so the slow command starts once per profile and its
  // result serves the three tests below.
  const config = forProfile(profile);
  const plist = config.ios.infoPlist;
  const android = config._internal.modResults.android;

  it(
    forUsers
      ? 'allows no plain HTTP and pushes through APNs production'
      : 'keeps local HTTP and APNs sandbox',
    () => {
      const ats = plist.NSAppTransportSecurity as Record<string, unknown>;
      if (forUsers) {
        // The whole object is compared, so an added exception, such as one for a single domain,
        // fails too.
        expect(ats).toEqual({ NSAllowsArbitraryLoads: false });
        expect(config.ios.entitlements['aps-environment']).toBe('production');
        // The manifest holds attributes as strings, and an absent attribute also passes.
        expect(android.manifest.manifest.application[0].$['android:usesCleartextTraffic']).not.toBe(
          'true',
        );
      } else {
        // Only this key counts here; other transport settings may stand beside it.
        expect(ats.NSAllowsArbitraryLoads).toBe(true);
        expect(config.ios.entitlements['aps-environment']).toBe('development');
      }
    },
  );

  it("lets a background push (the cloud's proof) wake the app on iOS", () => {
    expect(plist.UIBackgroundModes).toContain('remote-notification');
  });

  it('shows the light interface on both platforms', () => {
    expect(plist.UIUserInterfaceStyle).toBe('Light');
    const style = android.strings.resources.string.find(
      (s) => s.$.name === 'expo_system_ui_user_interface_style',
    );
    // With no such string resource, `style` is undefined and the expectation fails instead of a
    // TypeError being thrown.
    expect(style?._).toBe('light');
  });
});

it('a build setting that is not one stops the configuration with a clear error', () => {
  expect(() => introspect({ KELLOMAR_BUILD: 'relase' })).toThrow(
    /KELLOMAR_BUILD is "release" for builds that users get, or unset; not "relase"/,
  );
});
