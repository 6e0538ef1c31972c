/** The date-and-time picker of the game forms: a modal, 12-hour clock, nothing before `minimumDate`. */
export interface DateTimePickerProps {
  isVisible: boolean;
  /** The starting value when the picker opens. */
  value: Date;
  minimumDate: Date;
  onConfirm(date: Date): void;
  onCancel(): void;
}
