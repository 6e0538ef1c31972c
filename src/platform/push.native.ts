// Push on the phone: permission, the platform's own device token (FCM on Android, APNs on iOS),
// notifications received while the app is open, and the icon number.
//
// On the Kellomar cloud the token that senders address is the one the cloud issues to this
// device; the platform token is handed to the cloud with the registration, so that the cloud can
// reach the phone through the platform's push service while the app is closed. While the app
// runs, notifications also come over the cloud connection; each is shown once, by whichever way
// it came first. Where the platform has no token to give (Expo Go, a simulator), the phone gets
// its pushes over the connection only. When another account's device on the cloud holds the
// platform token (the app's data was cleared and someone else signed in), the cloud sends the
// phone a data-only message with a code; the app answers it by registering again with the code,
// which proves that the token is this phone's. Such a message is never shown. On iOS it reaches
// the app's code only through a background task (also when the system starts the app for it),
// which hands the code to the same path as a message that comes while the app is open.
//
// Without a cloud channel (the Firebase backend) the platform token itself is the push token.

import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import type { DevicePushToken, NotificationTaskPayload } from 'expo-notifications';
import type { WireNotification } from '../../shared/protocol';
import type { CloudConnection } from '../services/cloud';
import type { DeviceSecretStore, PlatformToken, PushChannel } from '../services/cloud/pushChannel';
import { log, messageOf } from '../services/log';
import type { ForegroundNotification, PushService, Unsubscribe } from '../services/types';
import { secureStore } from './secureStore';

// Android 8+ shows nothing without a channel, and Android 13 asks for permission only once one
// exists, so it is made before the first permission query. The cloud's FCM messages name it.
let channelReady: Promise<unknown> | null = null;
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    sound: 'default',
    showBadge: true,
  }).catch(() => undefined);
  return channelReady;
}

function tokenText(token: DevicePushToken): string | null {
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

function platformToken(token: DevicePushToken): PlatformToken | null {
  const text = tokenText(token);
  if (!text) return null;
  if (token.type === 'ios') return { platform: 'ios', token: text };
  if (token.type === 'android') return { platform: 'android', token: text };
  return null;
}

function isGranted(status: Notifications.NotificationPermissionsStatus): boolean {
  return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

/** The cloud's number for a notification that came through the platform's push service. */
export function pushIdOf(notification: Notifications.Notification): number | null {
  const { content, trigger } = notification.request;
  const fromTrigger =
    trigger && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push'
      ? (trigger.payload?.pushId ?? trigger.remoteMessage?.data?.pushId)
      : undefined;
  const raw = (content.data as Record<string, unknown> | null)?.pushId ?? fromTrigger;
  const id = typeof raw === 'string' ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

const codeOf = (raw: unknown): string | null =>
  typeof raw === 'string' && /^[A-Za-z0-9_-]{32}$/.test(raw) ? raw : null;

/** The code of the cloud's data-only proof message (FCM's data, the APNs payload); else null. */
export function proofOf(notification: Notifications.Notification): string | null {
  const { content, trigger } = notification.request;
  const fromTrigger =
    trigger && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push'
      ? (trigger.payload?.proof ?? trigger.remoteMessage?.data?.proof)
      : undefined;
  return codeOf((content.data as Record<string, unknown> | null)?.proof ?? fromTrigger);
}

/** The code of a proof as the background task gets it (the payload's fields but `aps`). */
export function proofOfTask(payload: NotificationTaskPayload | null | undefined): string | null {
  // The user's answer to a shown notification carries none.
  if (!payload || 'actionIdentifier' in payload) return null;
  return codeOf(payload.data?.proof);
}

// Proofs go to the cloud channel of the app, once it has registered: a push that started the
// app comes before that. The foreground listener and the task may both see one message.
let proofChannel: PushChannel | null = null;
let lastProof: { code: string; answered: Promise<boolean> } | null = null;
let waitingProof: { code: string; answered: Promise<boolean>; settle(ok: boolean): void } | null =
  null;

/** Hands a proof on; resolves whether the cloud answered the registration naming it. */
function takeProof(code: string): Promise<boolean> {
  if (lastProof?.code === code) return lastProof.answered;
  const channel = proofChannel;
  if (channel && channel.token() !== null) {
    lastProof = { code, answered: channel.prove(code) };
    return lastProof.answered;
  }
  if (waitingProof?.code === code) return waitingProof.answered;
  // One proof waits, the newest.
  waitingProof?.settle(false);
  let settle: (ok: boolean) => void = () => undefined;
  const answered = new Promise<boolean>((resolve) => (settle = resolve));
  waitingProof = { code, answered, settle };
  return answered;
}

/** After the channel's registration, the proof that came before it. */
function answerWaitingProof(): void {
  const waiting = waitingProof;
  waitingProof = null;
  if (waiting) void takeProof(waiting.code).then(waiting.settle);
}

/** The task the system runs for a push that reaches the app in the background. */
export const BACKGROUND_PUSH_TASK = 'kellomar-background-push';
/** iOS lets a background push run for about 30 seconds. */
const BACKGROUND_LIMIT_MS = 25_000;

function within(ms: number, answered: Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void answered.then((ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
  });
}

// Defined as the bundle loads: the system may start the app for the push and run it at once.
TaskManager.defineTask<NotificationTaskPayload>(BACKGROUND_PUSH_TASK, async ({ data }) => {
  const code = proofOfTask(data);
  if (code === null) return Notifications.BackgroundNotificationTaskResult.NoData;
  // The system may suspend the app as soon as the task ends, so it ends once the cloud answered.
  return (await within(BACKGROUND_LIMIT_MS, takeProof(code)))
    ? Notifications.BackgroundNotificationTaskResult.NewData
    : Notifications.BackgroundNotificationTaskResult.Failed;
});

function asWire(notification: Notifications.Notification): WireNotification {
  const { title, body, badge, data } = notification.request.content;
  const fromData = Number((data as Record<string, unknown> | null)?.badge);
  const count = typeof badge === 'number' ? badge : Number.isFinite(fromData) ? fromData : null;
  return { title: title ?? '', body: body ?? '', ...(count === null ? {} : { badge: count }) };
}

const DEVICE_KEY = 'kellomar.pushDevice';

/** The device's secret in the secure store, so the phone stays the same device across starts. */
export const secureDeviceStore: DeviceSecretStore = {
  get: () => secureStore.getItem(DEVICE_KEY),
  set: (secret) => secureStore.setItem(DEVICE_KEY, secret),
};

async function hasPermission(): Promise<boolean> {
  await ensureChannel();
  return isGranted(await Notifications.getPermissionsAsync());
}

async function requestPermission(): Promise<void> {
  await ensureChannel();
  const status = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  if (!isGranted(status)) throw new Error('push permission refused');
}

async function setBadgeCount(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count);
}

let toldNoPlatformToken = false;

/** The platform's token, or null where it has none to give (the reason is logged once). */
async function readPlatformToken(): Promise<PlatformToken | null> {
  try {
    return platformToken(await Notifications.getDevicePushTokenAsync());
  } catch (e) {
    if (!toldNoPlatformToken) {
      toldNoPlatformToken = true;
      log.warn('no platform push token; pushes arrive while the app runs', messageOf(e));
    }
    return null;
  }
}

/** The phone's push where the platform's token itself is what senders address. */
function platformPush(): PushService {
  return {
    hasPermission,
    requestPermission,
    async getToken() {
      return tokenText(await Notifications.getDevicePushTokenAsync());
    },
    onTokenRefresh(onToken) {
      const subscription = Notifications.addPushTokenListener((token) => {
        const text = tokenText(token);
        if (text) onToken(text);
      });
      return () => subscription.remove();
    },
    onForegroundNotification(onNotification) {
      const subscription = Notifications.addNotificationReceivedListener((notification) => {
        const { title, body } = notification.request.content;
        onNotification({ title: title ?? '', body: body ?? '' });
      });
      return () => subscription.remove();
    },
    setBadgeCount,
  };
}

/** The phone's push on the cloud: the cloud's token, and its notifications by either way. */
function cloudPush(channel: PushChannel): PushService {
  channel.keepDeviceIn(secureDeviceStore);

  // The icon follows every notification's count, whichever way it came.
  channel.onArrival((n) => {
    if (typeof n.badge === 'number') setBadgeCount(n.badge).catch(() => undefined);
  });
  proofChannel = channel;
  Notifications.addNotificationReceivedListener((notification) => {
    const proof = proofOf(notification);
    if (proof) void takeProof(proof);
    else channel.receive(pushIdOf(notification), asWire(notification));
  });
  Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK).catch((e: unknown) =>
    log.warn('no background pushes: proofs are answered while the app runs', messageOf(e)),
  );
  // A renewed platform token goes to the cloud; the cloud's own token stays the same.
  Notifications.addPushTokenListener((token) => {
    const renewed = platformToken(token);
    if (!renewed || channel.token() === null) return;
    channel.setPlatformToken(renewed);
    channel
      .register()
      .catch((e: unknown) => log.warn('could not renew the push token', messageOf(e)));
  });

  return {
    hasPermission,
    requestPermission,
    // No token without permission: a phone that refused gets no pushes addressed to it.
    async getToken() {
      if (!(await hasPermission())) return null;
      channel.setPlatformToken(await readPlatformToken());
      const token = await channel.register();
      answerWaitingProof();
      return token;
    },
    onTokenRefresh: (onToken: (token: string) => void): Unsubscribe => channel.onToken(onToken),
    onForegroundNotification(onNotification: (n: ForegroundNotification) => void): Unsubscribe {
      return channel.onNotification((n) => onNotification({ title: n.title, body: n.body }));
    },
    setBadgeCount,
  };
}

/**
 * The phone's push: on the cloud's channel when there is one, else on the platform token alone.
 * The connection is taken for the same shape as the web's push.
 */
export function createPushService(
  channel?: PushChannel,
  _connection?: CloudConnection,
): PushService {
  // While the app is open the app shows its own banner; the system only lists the notification
  // and takes its icon number. A proof is for the app alone.
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const shown = proofOf(notification) === null;
      return {
        shouldShowBanner: false,
        shouldShowList: shown,
        shouldPlaySound: false,
        shouldSetBadge: shown,
      };
    },
  });
  return channel ? cloudPush(channel) : platformPush();
}
