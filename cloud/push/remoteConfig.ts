// Which push services the cloud may use, from its settings and the credential files. A file
// that is named but unusable stops the start, so a mistake is seen at once, not at the first
// push; none of a file's content is ever logged.

import fs from 'node:fs';
import path from 'node:path';

import type { CloudSettings } from '../config';
import type { Logger } from '../log';
import { apnsTransport, readApnsKey } from './apns';
import { fcmTransport, readServiceAccount } from './fcm';
import type { PushPlatform } from '../../shared/protocol';
import { RemotePush, type Transport } from './remote';

export const FCM_ACCOUNT_FILE = 'fcm-service-account.json';
export const APNS_KEY_FILE = 'apns-key.p8';

/** The named file, else the default one in the data directory when it is there. */
function credential(named: string | null, dataDir: string, fallback: string): string | null {
  if (named) return named;
  const file = path.join(dataDir, fallback);
  return fs.existsSync(file) ? file : null;
}

function warnIfShared(file: string, log: Logger): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) {
      log.warn(`${file} can be read by other users of this machine; chmod 600 it`);
    }
  } catch {
    // Reading it has already succeeded or failed on its own.
  }
}

export function createRemotePush(
  settings: CloudSettings,
  log: Logger,
  now: () => number = Date.now,
): RemotePush {
  const r = settings.remotePush;
  const transports: Partial<Record<PushPlatform, Transport>> = {};

  const fcmFile = credential(r.fcmServiceAccountFile, settings.dataDir, FCM_ACCOUNT_FILE);
  if (fcmFile) {
    const account = readServiceAccount(fcmFile);
    warnIfShared(fcmFile, log);
    transports.android = fcmTransport(account, { url: r.fcmUrl, tokenUrl: r.fcmTokenUrl });
    log.info(`remote push to Android through FCM, project ${account.projectId}`);
  }

  const apnsFile = credential(r.apnsKeyFile, settings.dataDir, APNS_KEY_FILE);
  if (apnsFile) {
    const pem = readApnsKey(apnsFile);
    if (!/^[A-Z0-9]{10}$/.test(r.apnsKeyId) || !/^[A-Z0-9]{10}$/.test(r.apnsTeamId)) {
      throw new Error(
        'An APNs key needs KELLOMAR_APNS_KEY_ID and KELLOMAR_APNS_TEAM_ID (10 letters or digits each).',
      );
    }
    warnIfShared(apnsFile, log);
    transports.ios = apnsTransport(
      { pem, keyId: r.apnsKeyId, teamId: r.apnsTeamId },
      { url: r.apnsUrl, bundleId: r.apnsBundleId, now },
    );
    log.info(`remote push to iOS through APNs at ${r.apnsUrl}, topic ${r.apnsBundleId}`);
  }

  return new RemotePush(transports, { attempts: r.attempts, retryMs: r.retryMs, log });
}
