// The bundler picks devicePush.native.ts or devicePush.web.ts; this file gives the type-checker
// the one interface both implement: devicePush() => PushService.
export * from './devicePush.native';
