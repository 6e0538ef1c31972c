// The Firebase project the app runs against, as the build or the page's /config.json gives it.
// These are the project's public web settings (no secret is among them).

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  /** Where the callable functions run; "us-central1" when absent. */
  functionsRegion?: string;
  /** "host:port" of local emulators, for development and tests. */
  emulators?: { auth?: string; firestore?: string; functions?: string };
}

const REQUIRED = ['apiKey', 'projectId', 'appId'] as const;
const OPTIONAL = ['authDomain', 'storageBucket', 'messagingSenderId', 'functionsRegion'] as const;
const EMULATORS = ['auth', 'firestore', 'functions'] as const;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks settings read from configuration; the error names what is missing or wrong. */
export function readFirebaseSettings(raw: unknown): FirebaseSettings {
  if (!isMap(raw)) throw new Error('The Firebase settings must be an object.');
  const missing = REQUIRED.filter((k) => typeof raw[k] !== 'string' || raw[k] === '');
  if (missing.length > 0) {
    throw new Error(`The Firebase settings lack ${missing.map((k) => `"${k}"`).join(', ')}.`);
  }
  const out: FirebaseSettings = {
    apiKey: raw.apiKey as string,
    projectId: raw.projectId as string,
    appId: raw.appId as string,
  };
  for (const k of OPTIONAL) {
    const v = raw[k];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new Error(`The Firebase setting "${k}" must be text.`);
    out[k] = v;
  }
  if (raw.emulators !== undefined) {
    const e = raw.emulators;
    if (!isMap(e)) throw new Error('The Firebase setting "emulators" must be an object.');
    out.emulators = {};
    for (const k of EMULATORS) {
      if (e[k] === undefined) continue;
      if (typeof e[k] !== 'string') throw new Error(`The emulator address "${k}" must be text.`);
      hostAndPort(e[k] as string);
      out.emulators[k] = e[k] as string;
    }
  }
  return out;
}

/** "host:port" or "[v6 address]:port". */
export function hostAndPort(address: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(address);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new Error(`"${address}" is not a host:port address.`);
  }
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port };
}
