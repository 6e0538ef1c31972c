// The bundler picks dialog.native.tsx or dialog.web.tsx; this file gives the type-checker the
// one interface both implement.
export * from './dialog.native';
