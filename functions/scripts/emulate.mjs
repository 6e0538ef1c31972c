#!/usr/bin/env node
// Runs a command (by default the Firebase adapter tests) against local Firebase emulators:
// Authentication and Functions always, Firestore when a Java 21 runtime is present (its emulator
// is a Java program). The functions are built into a temporary project together with a mail
// sink that stands in for the mail service, so nothing leaves this machine.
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

/**
 * java prints its version on stderr, so both streams are searched. 'version "21.0.2"' gives 21,
 * the old style 'version "1.8.0"' gives 1, and a missing java gives 0, which counts as too old.
 */
function javaMajor() {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)/.exec(`${r.stderr ?? ''}${r.stdout ?? ''}`);
  return m ? Number(m[1]) : 0;
}

/** Takes every mail posted to it; GET /mails lists them (with whether the key was right). */
function startMailSink(apiKey) {
  const mails = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/mails') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(mails));
      return;
    }
    // A body can arrive in several pieces; they are joined as bytes before decoding, so a
    // character split between two pieces survives.
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let body = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // kept as null: the test sees a malformed request
      }
      // Requests with a wrong key or a malformed body are recorded and accepted like the others,
      // which leaves the judgement to the tests that read the list.
      mails.push({ path: req.url, keyOk: req.headers.authorization === `Bearer ${apiKey}`, body });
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

/**
 * Everything generated, including the keys, goes into this directory, which the exit handler at
 * the end removes.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-emulate-'));
const built = path.join(work, 'functions');
fs.mkdirSync(built);
fs.copyFileSync(path.join(functionsDir, 'package.json'), path.join(built, 'package.json'));
// A link instead of an install: the built copy uses the dependencies already present.
fs.symlinkSync(path.join(functionsDir, 'node_modules'), path.join(built, 'node_modules'), 'dir');
// Throws when the compiler reports a failure, so the emulators do not start on a broken build.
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

/**
 * Without a new enough Java, Firestore is left out of --only; its port and rules still stand in
 * the config but are not used.
 */
const withFirestore = javaMajor() >= 21;
const only = ['auth', 'functions', ...(withFirestore ? ['firestore'] : [])];
const [auth, functions, firestore, hub, logging] = await Promise.all(
  [0, 1, 2, 3, 4].map(() => freePort()),
);
const at = (port) => ({ host: '127.0.0.1', port });
// The rules path is made relative to the temporary directory, where this config lies, so the
// repository's own firestore.rules is used.
fs.writeFileSync(
  path.join(work, 'firebase.json'),
  JSON.stringify(
    {
      functions: { source: 'functions' },
      firestore: { rules: path.relative(work, path.join(root, 'firestore.rules')) },
      emulators: {
        auth: at(auth),
        functions: at(functions),
        firestore: at(firestore),
        hub: at(hub),
        logging: at(logging),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    },
    null,
    2,
  ),
);
if (!withFirestore)
  console.log('emulate: no Java 21 here, so the Firestore emulator does not run.');

/**
 * emulators:exec takes the command as one shell string, so arguments with other than plain
 * characters are quoted: a b becomes 'a b', and it's becomes 'it'\''s'. The working directory is
 * the repository root, so relative paths in the command resolve there, and the extra variables
 * tell the tests where to find the emulated functions and the mail list.
 */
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
    env: {
      ...process.env,
      KELLOMAR_FIREBASE_PROJECT: project,
      KELLOMAR_FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${functions}`,
      KELLOMAR_TEST_MAIL_SINK: `${sinkUrl}/mails`,
    },
  },
);
// The command's exit code is passed on, and an end by signal, where code is null, becomes 1.
// Removing the directory deletes the node_modules link and not the folder it points to.
child.on('exit', (code, signal) => {
  sink.close();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
