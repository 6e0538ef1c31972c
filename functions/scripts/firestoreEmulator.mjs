// Finds what the Firestore emulator needs on this machine, without downloading anything: a Java
// runtime of version 21 or later and the emulator's jar. firebase-tools starts the emulator with
// the `java` first on PATH and `java -jar`, from its own cache or from the file that
// FIRESTORE_EMULATOR_BINARY_PATH names.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

export const MIN_JAVA = 21;

// The Cloud CLI's jar is a plain library: this is the class that starts it.
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const JVM_DIR = '/usr/lib/jvm';
const CLOUD_SDK_DIRS = [
  '/usr/lib/google-cloud-sdk',
  '/usr/share/google-cloud-sdk',
  '/opt/google-cloud-sdk',
];
const CLOUD_SDK_JAR = path.join(
  'platform',
  'cloud-firestore-emulator',
  'cloud-firestore-emulator.jar',
);

/** The major version the program prints, 0 when it does not run ("1.8" counts as 1). */
function majorOf(java) {
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return 0;
  const m = /version "(\d+)/.exec(`${r.stderr ?? ''}${r.stdout ?? ''}`);
  return m ? Number(m[1]) : 0;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/**
 * A Java of version 21 or later: JAVA_HOME's, then the one on PATH, then the newest of the
 * runtimes in the system's JVM directory. `{ bin, major }` or `{ missing }` saying what was seen.
 */
export function findJava() {
  const seen = [];
  const tryJava = (java) => {
    if (!java || !fs.existsSync(java)) return null;
    const major = majorOf(java);
    seen.push(`${java} is ${major || 'unreadable'}`);
    return major >= MIN_JAVA ? { bin: path.dirname(fs.realpathSync(java)), major } : null;
  };
  const home = process.env.JAVA_HOME;
  const fromHome = home ? tryJava(path.join(home, 'bin', 'java')) : null;
  if (fromHome) return fromHome;
  const fromPath = tryJava(onPath('java'));
  if (fromPath) return fromPath;
  let best = null;
  const installed = fs.existsSync(JVM_DIR) ? fs.readdirSync(JVM_DIR).sort() : [];
  for (const name of installed) {
    const found = tryJava(path.join(JVM_DIR, name, 'bin', 'java'));
    if (found && (!best || found.major > best.major)) best = found;
  }
  if (best) return best;
  const what = seen.length > 0 ? ` (found: ${[...new Set(seen)].join(', ')})` : '';
  return { missing: `no Java ${MIN_JAVA} or later in JAVA_HOME, on PATH or in ${JVM_DIR}${what}` };
}

/** The jar firebase-tools downloads for its version, when it is already in its cache. */
function cachedJar(firebaseToolsDir) {
  if (!firebaseToolsDir) return null;
  const info = path.join(firebaseToolsDir, 'lib', 'emulator', 'downloadableEmulatorInfo.json');
  if (!fs.existsSync(info)) return null;
  const { firestore } = JSON.parse(fs.readFileSync(info, 'utf8'));
  const cache =
    process.env.FIREBASE_EMULATORS_PATH ||
    path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  const jar = path.join(cache, firestore.downloadPathRelativeToCacheDir);
  return fs.existsSync(jar) ? jar : null;
}

/** The Cloud CLI's own copy of the emulator, beside the `gcloud` on PATH or where Debian puts it. */
function cloudSdkJar() {
  const gcloud = onPath('gcloud');
  const roots = gcloud ? [path.dirname(path.dirname(fs.realpathSync(gcloud)))] : [];
  for (const root of [...roots, ...CLOUD_SDK_DIRS]) {
    const jar = path.join(root, CLOUD_SDK_JAR);
    if (fs.existsSync(jar)) return jar;
  }
  return null;
}

/** A jar whose manifest starts the Cloud CLI's emulator, made with the JDK's `jar` tool. */
function launcherFor(jar, java, dir) {
  const tool = path.join(java.bin, 'jar');
  if (!fs.existsSync(tool))
    return { missing: `no jar tool beside ${java.bin}/java to start ${jar}` };
  const manifest = path.join(dir, 'launcher.mf');
  fs.writeFileSync(manifest, `Main-Class: ${MAIN_CLASS}\nClass-Path: ${pathToFileURL(jar).href}\n`);
  const launcher = path.join(dir, 'cloud-firestore-emulator-launcher.jar');
  execFileSync(tool, ['--create', '--file', launcher, '--manifest', manifest], {
    stdio: 'inherit',
  });
  return { jar: launcher, from: jar };
}

/**
 * The emulator's jar for `java -jar`: firebase-tools' cached download (`{ jar, cached: true }`,
 * which it finds by itself), then FIRESTORE_EMULATOR_BINARY_PATH, then the Cloud CLI's, wrapped
 * by a launcher made in `dir`. `{ missing }` when there is none.
 */
export function findFirestoreJar({ firebaseToolsDir, java, dir }) {
  const cached = cachedJar(firebaseToolsDir);
  if (cached) return { jar: cached, cached: true };
  const named = process.env.FIRESTORE_EMULATOR_BINARY_PATH;
  if (named) {
    if (fs.existsSync(named)) return { jar: named };
    return { missing: `FIRESTORE_EMULATOR_BINARY_PATH names ${named}, which does not exist` };
  }
  const sdk = cloudSdkJar();
  if (sdk) return launcherFor(sdk, java, dir);
  return {
    missing:
      "no Firestore emulator jar: none in firebase-tools' cache, FIRESTORE_EMULATOR_BINARY_PATH unset, and no Cloud CLI emulator (google-cloud-cli-firestore-emulator)",
  };
}
