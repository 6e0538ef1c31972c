// The data directory and the secrets generated into it on first start. They never appear in
// the program text or the log; the file is readable by the cloud's own user only.

import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  pushServerKey: string;
  mailApiKey: string;
  /** Keys the stored hashes of session and reset tokens. */
  sessionSecret: string;
}

const SECRETS_FILE = 'secrets.json';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Letters, digits, - and _: safe in a URL and a header without escaping. */
export const URLSAFE = `${ALNUM}-_`;

export function randomText(length: number, alphabet = ALNUM): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** 152 characters: an 11-character prefix, a colon, and 140 of letters, digits, - and _. */
export function generatePushServerKey(): string {
  return `${randomText(11, URLSAFE)}:${randomText(140, URLSAFE)}`;
}

/** 69 characters: "KM", a full stop, 22 characters, a full stop, 43 characters. */
export function generateMailApiKey(): string {
  const part = `${ALNUM}-`;
  return `KM.${randomText(22, part)}.${randomText(43, part)}`;
}

function generate(): Secrets {
  return {
    pushServerKey: generatePushServerKey(),
    mailApiKey: generateMailApiKey(),
    sessionSecret: randomBytes(32).toString('base64url'),
  };
}

function isSecrets(v: unknown): v is Secrets {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.pushServerKey === 'string' &&
    typeof s.mailApiKey === 'string' &&
    typeof s.sessionSecret === 'string'
  );
}

/** Writes a file only the cloud's user may read, whole or not at all. */
export function writeSecretFile(file: string, text: string): void {
  // Written under a temporary name and renamed, so a crash never leaves half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function write(file: string, secrets: Secrets): void {
  writeSecretFile(file, JSON.stringify(secrets, null, 2));
}

/**
 * Replaces the master push and mail keys. Every key a client holds is derived from them, so all
 * of those stop working; clients get new ones when they next connect. Sessions stay.
 */
export function rotateMasterKeys(dir: string): void {
  const file = path.join(dir, SECRETS_FILE);
  const current = openDataDir(dir);
  write(file, {
    ...current,
    pushServerKey: generatePushServerKey(),
    mailApiKey: generateMailApiKey(),
  });
}

/** Creates the directory (0700) and the secrets file (0600) when missing, and reads them. */
export function openDataDir(dir: string): Secrets {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = path.join(dir, SECRETS_FILE);
  if (!fs.existsSync(file)) write(file, generate());
  fs.chmodSync(file, 0o600);
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isSecrets(parsed)) throw new Error(`The secrets file in ${dir} is damaged.`);
  return parsed;
}
