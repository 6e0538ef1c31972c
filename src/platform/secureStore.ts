// The bundler picks secureStore.native.ts or secureStore.web.ts; this file gives the
// type-checker the one interface both implement.
export * from './secureStore.native';
