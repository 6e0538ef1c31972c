#!/usr/bin/env node
// Runs a command (by default the Firebase adapter tests) against local Firebase emulators:
// Authentication and Functions always, Firestore when a Java 21 runtime and the emulator's jar
// are on this machine (see firestoreEmulator.mjs). The functions are built into a temporary
// project together with a mail sink that stands in for the mail service, so nothing leaves this
// machine. Without Firestore the run goes on with a line that says what is missing; when CI is
// set it fails with that line instead.
//
//   node functions/scripts/emulate.mjs [command ...]
//
// FIREBASE_TOOLS names the firebase command (default: `firebase` on PATH).

import { Buffer } from 'node:buffer';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import console from 'node:console';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { findFirestoreJar, findJava } from './firestoreEmulator.mjs';

/**
 * Found from this script's own place, so the command can be started from any directory.
 */
const functionsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.dirname(functionsDir);
/**
 * The "demo-" prefix makes the Firebase tools treat the project as a local one without live
 * resources behind it.
 */
const project = 'demo-kellomar';
const command = process.argv.slice(2);
const testCommand = command.length > 0 ? command : ['npx', 'jest', 'src/services/firebase'];
/**
 * An empty FIREBASE_TOOLS also falls back to the default, since || is used rather than ??.
 */
const firebase = process.env.FIREBASE_TOOLS || 'firebase';

function fail(message) {
  console.error(`emulate: ${message}`);
  process.exit(2);
}

/**
 * Listening on port 0 lets the system choose a free port; the number is handed over only after the
 * probe has closed, so that an emulator can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The firebase-tools package the firebase command runs from, when it can be told. */
function firebaseToolsDir() {
  const bin = firebase.includes(path.sep) ? path.resolve(root, firebase) : null;
  const found =
    bin ??
    process.env.PATH?.split(path.delimiter)
      .map((d) => path.join(d, firebase))
      .find((f) => fs.existsSync(f));
  if (!found || !fs.existsSync(found)) return null;
  for (
    let dir = path.dirname(fs.realpathSync(found));
    dir !== path.dirname(dir);
    dir = path.dirname(dir)
  ) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg) && JSON.parse(fs.readFileSync(pkg, 'utf8')).name === 'firebase-tools')
      return dir;
  }
  return null;
}

/** Takes every mail posted to it; GET /mails lists them (with whether the key was right, and when). */
function startMailSink(apiKey) {
  const mails = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/mails') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(mails));
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let body = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // kept as null: the test sees a malformed request
      }
      mails.push({
        path: req.url,
        keyOk: req.headers.authorization === `Bearer ${apiKey}`,
        at: new Date().toISOString(),
        body,
      });
      res.writeHead(202);
      res.end();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// When the command cannot be started at all, status is null, which also differs from 0.
if (spawnSync(firebase, ['--version'], { encoding: 'utf8' }).status !== 0) {
  fail(`"${firebase}" does not run; install firebase-tools or set FIREBASE_TOOLS.`);
}
if (!fs.existsSync(path.join(functionsDir, 'node_modules', 'firebase-functions'))) {
  fail('the functions have no dependencies yet: run `npm ci --prefix functions` first.');
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-emulate-'));
// Firestore: a Java for firebase-tools to find first on PATH, and the emulator's jar.
const env = {};
const java = findJava();
const emulator = java.missing
  ? java
  : findFirestoreJar({ firebaseToolsDir: firebaseToolsDir(), java, dir: work });
const withFirestore = !emulator.missing;
if (withFirestore) {
  env.PATH = `${java.bin}${path.delimiter}${process.env.PATH ?? ''}`;
  if (!emulator.cached) env.FIRESTORE_EMULATOR_BINARY_PATH = emulator.jar;
  // firebase-tools takes the rules only from inside the project it is given.
  fs.copyFileSync(path.join(root, 'firestore.rules'), path.join(work, 'firestore.rules'));
} else if (process.env.CI) {
  fs.rmSync(work, { recursive: true, force: true });
  fail(`the Firestore emulator cannot run: ${emulator.missing}.`);
} else {
  console.log(`emulate: the Firestore emulator does not run: ${emulator.missing}.`);
}
const built = path.join(work, 'functions');
fs.mkdirSync(built);
fs.copyFileSync(path.join(functionsDir, 'package.json'), path.join(built, 'package.json'));
fs.symlinkSync(path.join(functionsDir, 'node_modules'), path.join(built, 'node_modules'), 'dir');
execFileSync(
  path.join(functionsDir, 'node_modules', '.bin', 'tsc'),
  ['-p', path.join(functionsDir, 'tsconfig.json'), '--outDir', path.join(built, 'lib')],
  { stdio: 'inherit' },
);

const apiKey = randomBytes(24).toString('hex');
/**
 * The sink must be listening before the settings are written, because they contain its port.
 */
const sink = await startMailSink(apiKey);
const sinkUrl = `http://127.0.0.1:${sink.address().port}`;
fs.writeFileSync(
  path.join(built, '.env.local'),
  `SENDGRIDURL=${sinkUrl}/v3/mail/send\nMAIL_FROM=games@kellomar.test\n`,
);
const feedKey = randomBytes(32).toString('base64url');
// The Functions emulator takes secret values from this file. The API key is the one the sink
// compares with, so keyOk shows whether the functions sent it.
fs.writeFileSync(
  path.join(built, '.secret.local'),
  `MAIL_API_KEY=${apiKey}\nCALENDAR_FEED_KEY=${feedKey}\n`,
  { mode: 0o600 },
);

const only = ['auth', 'functions', ...(withFirestore ? ['firestore'] : [])];
// Every emulator on a port of its own, so that runs side by side do not meet.
const [auth, functions, firestore, firestoreWs, hub, logging, eventarc, tasks] = await Promise.all(
  [0, 1, 2, 3, 4, 5, 6, 7].map(() => freePort()),
);
const at = (port) => ({ host: '127.0.0.1', port });
fs.writeFileSync(
  path.join(work, 'firebase.json'),
  JSON.stringify(
    {
      functions: { source: 'functions' },
      ...(withFirestore ? { firestore: { rules: 'firestore.rules' } } : {}),
      emulators: {
        auth: at(auth),
        functions: at(functions),
        firestore: { ...at(firestore), websocketPort: firestoreWs },
        hub: at(hub),
        logging: at(logging),
        eventarc: at(eventarc),
        tasks: at(tasks),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    null,
    2,
  ),
);
const child = spawn(
  firebase,
  [
    '--config',
    path.join(work, 'firebase.json'),
    '--project',
    project,
    'emulators:exec',
    '--only',
    only.join(','),
    testCommand
      .map((a) => (/^[\w./:=@-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`))
      .join(' '),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      ...env,
      KELLOMAR_FIREBASE_PROJECT: project,
      KELLOMAR_FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${functions}`,
      KELLOMAR_TEST_MAIL_SINK: `${sinkUrl}/mails`,
    },
  },
);
// A stop of this script stops the emulators and the command too: firebase-tools shuts the
// emulators down on either signal but leaves its command running, so the signal goes to the
// whole process group the child leads.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  });
}
child.on('exit', (code, signal) => {
  sink.close();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
