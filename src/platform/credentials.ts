// The bundler picks credentials.native.ts or credentials.web.ts; this file gives the
// type-checker the one interface both implement.
export * from './credentials.native';
