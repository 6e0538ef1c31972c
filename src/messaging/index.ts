// Outbound messages: pushes with the badge count, mail, the mail functions, and the device side
// of push (token, renewal, foreground banners).

export { callFunction } from './functions';
export { postJson } from './http';
export { mailRequestBody, sendGridEmail } from './mail';
export { clearBadge, NOTIFICATION_TITLE, notifyUser } from './notify';
export { pushRequestBody, sendToServer } from './push';
export {
  registerDeviceToken,
  registerPush,
  showForegroundNotifications,
  watchTokenRenewal,
} from './registration';
