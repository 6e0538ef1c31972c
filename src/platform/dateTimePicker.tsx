// The bundler picks dateTimePicker.native.tsx or dateTimePicker.web.tsx; this file gives the
// type checker the one shape both have.
export { DateTimePicker } from './dateTimePicker.native';
export type { DateTimePickerProps } from './dateTimePickerProps';
