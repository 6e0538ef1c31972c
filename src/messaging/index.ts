// Outbound messages: pushes with the badge count, mail, the mail functions, and the device side
// of push (token, renewal, notifications while the app is open).

export { callFunction } from './functions';
export { postJson } from './http';
export { mailRequestBody, sendGridEmail } from './mail';
export { clearBadge, NOTIFICATION_TITLE, notifyUser } from './notify';
export { pushRequestBody, sendToServer } from './push';
export {
  registerDeviceToken,
  registerPush,
  watchForegroundNotifications,
  watchTokenRenewal,
} from './registration';
