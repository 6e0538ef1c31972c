// The bundler picks deviceCache.native.ts or deviceCache.web.ts; this file gives the
// type-checker the one interface both implement.
export * from './deviceCache.native';
