// The bundler picks push.native.ts or push.web.ts; this file gives the type-checker the one
// interface both implement: createPushService(channel, connection) => PushService.
export * from './push.native';
