// The web app built for Firebase, served on one address beside the local emulators that
// emulate.mjs runs: the page, its /config.json naming the emulators, and the functions' mails at
// /outbox and /outbox.json as on the Kellomar cloud. Run by `npm run start:firebase`, as the
// command emulate.mjs wraps; it stops on SIGINT or SIGTERM, and the emulators stop with it.
//
// PORT (default 8080) and HOST (default 127.0.0.1) as for `npm start`; KELLOMAR_WEB_DIR names
// the export (default dist-firebase/).

import http, { type IncomingMessage } from 'node:http';
import path from 'node:path';
import process from 'node:process';

import { sendHtml, sendJson } from '../../cloud/http/respond';
import { outboxPage } from '../../cloud/http/pages';
import { serveStatic } from '../../cloud/http/static';
import type { OutboxEntry } from '../../cloud/mail/outbox';

const root = path.resolve(__dirname, '..', '..');
const webDir = path.resolve(root, process.env.KELLOMAR_WEB_DIR || 'dist-firebase');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';

function need(name: string): string {
  const v = process.env[name];
  if (!v) {
    console.error(`start:firebase: ${name} is unset; the Firestore emulator (Java 21) must run.`);
    process.exit(2);
  }
  return v;
}

const emulators = {
  auth: need('FIREBASE_AUTH_EMULATOR_HOST'),
  firestore: need('FIRESTORE_EMULATOR_HOST'),
  functions: need('KELLOMAR_FUNCTIONS_EMULATOR_HOST'),
};
const project = need('KELLOMAR_FIREBASE_PROJECT');
const sink = need('KELLOMAR_TEST_MAIL_SINK');
const functionUrl = (name: string) =>
  `http://${emulators.functions}/${project}/us-central1/${name}`;

/** The settings document the app reads at sign-in, written past the rules as the owner. */
async function writeSettings(): Promise<void> {
  const text = (v: string) => ({ stringValue: v });
  const url = `http://${emulators.firestore}/v1/projects/${project}/databases/(default)/documents/settings/app`;
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: {
        pushSendUrl: text(functionUrl('pushSend')),
        SENDGRIDURL: text(functionUrl('mailSend')),
        androidStoreLink: text('play.google.com/store/apps/details?id=app.kellomar'),
        iosStoreLink: text('apps.apple.com/app/kellomar/id0000000000'),
      },
    }),
  });
  if (!res.ok) throw new Error(`the settings could not be written: ${res.status}`);
}

interface SunkMail {
  at: string;
  body: {
    personalizations?: { to?: { email?: string }[]; subject?: string }[];
    from?: { email?: string };
    reply_to?: { email?: string };
    subject?: string;
    content?: { value?: string }[];
  } | null;
}

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/**
 * The functions' mails as the cloud's outbox lists them, newest first, after the password reset
 * links the Authentication emulator keeps instead of mailing them.
 */
async function outbox(): Promise<OutboxEntry[]> {
  const mails = (await (await fetch(sink)).json()) as SunkMail[];
  const sent = mails
    .map((m, i) => {
      const p = m.body?.personalizations?.[0];
      return {
        id: String(i + 1),
        sentAt: m.at,
        to: p?.to?.[0]?.email ?? '',
        from: m.body?.from?.email ?? '',
        replyTo: m.body?.reply_to?.email,
        subject: p?.subject ?? m.body?.subject ?? '',
        text: m.body?.content?.[0]?.value ?? '',
      };
    })
    .reverse();
  const codes = await fetch(`http://${emulators.auth}/emulator/v1/projects/${project}/oobCodes`)
    .then((r) => r.json() as Promise<{ oobCodes?: OobCode[] }>)
    .then((r) => r.oobCodes ?? [])
    .catch(() => []);
  const resets = codes
    .filter((c) => c.requestType === 'PASSWORD_RESET')
    .map((c, i) => ({
      id: `reset-${i + 1}`,
      sentAt: '',
      to: c.email,
      from: 'the Authentication emulator',
      subject: 'Reset your password',
      text: c.oobLink,
    }))
    .reverse();
  return [...sent, ...resets];
}

// The outbox holds reset links and invitations: shown to this machine only, asked for by a
// loopback name, as the cloud does.
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;
function fromThisMachine(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  const loopback = a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
  return loopback && LOOPBACK_HOST.test(req.headers.host ?? '');
}

const config = {
  firebase: { apiKey: 'demo-api-key', projectId: project, appId: 'demo-app', emulators },
};

const server = http.createServer((req, res) => {
  const { pathname } = new URL(req.url ?? '/', 'http://x');
  const read = req.method === 'GET' || req.method === 'HEAD';
  if (!read) return sendJson(res, 405, { code: 'invalid-argument', message: 'Use GET.' });
  if (pathname === '/config.json') return sendJson(res, 200, config);
  if (pathname === '/outbox' || pathname === '/outbox.json') {
    if (!fromThisMachine(req)) {
      return sendJson(res, 403, {
        code: 'permission-denied',
        message: 'The outbox is shown on this machine only.',
      });
    }
    outbox().then(
      (mails) =>
        pathname === '/outbox' ? sendHtml(res, 200, outboxPage(mails)) : sendJson(res, 200, mails),
      () => sendJson(res, 503, { code: 'unavailable', message: 'The mail sink does not answer.' }),
    );
    return;
  }
  serveStatic(webDir, req, res, pathname);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}
writeSettings().then(
  () =>
    server.listen(port, host, () => {
      const a = server.address();
      const shown = typeof a === 'object' && a ? `${host}:${a.port}` : `${host}:${port}`;
      console.log(`start:firebase: the app on Firebase at http://${shown} (mails at /outbox)`);
    }),
  (e: unknown) => {
    console.error(`start:firebase: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
