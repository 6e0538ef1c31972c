// The bundler picks imagePicker.native.tsx or imagePicker.web.tsx; this file gives the
// type-checker the one interface both implement.
export * from './imagePicker.native';
