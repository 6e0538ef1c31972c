// The messaging settings reach the app from the cloud's /config.json at start. Their values are
// never written into the program, shown or logged; only the names of faulty members are reported.

import type { AppSettings } from '../services/types';

const SETTING_NAMES = [
  'pushSendUrl',
  'pushServerKey',
  'SENDGRIDURL',
  'mailApiKey',
  'androidStoreLink',
  'iosStoreLink',
] as const satisfies readonly (keyof AppSettings)[];

/** Picks the six settings out of a configuration record; throws naming (only) the bad members. */
export function parseSettings(raw: unknown): AppSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error('configuration is not an object');
  }
  const record = raw as { [name: string]: unknown };
  const bad = SETTING_NAMES.filter((name) => typeof record[name] !== 'string');
  if (bad.length > 0) throw new Error(`configuration lacks text settings: ${bad.join(', ')}`);
  const settings = {} as AppSettings;
  for (const name of SETTING_NAMES) settings[name] = record[name] as string;
  return settings;
}

/**
 * Reads the settings from the configuration address (the cloud's /config.json). `headers` carries
 * the session where the cloud hands the keys only to a signed-in app.
 */
export async function fetchSettings(
  configUrl: string,
  headers: { [name: string]: string } = {},
): Promise<AppSettings> {
  const response = await fetch(configUrl, { headers: { Accept: 'application/json', ...headers } });
  if (!response.ok) throw new Error(`configuration request answered ${response.status}`);
  return parseSettings(await response.json());
}
