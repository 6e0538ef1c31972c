import type { ReactElement } from 'react';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Default "Cancel". */
  cancelText?: string;
  /** Default "OK". */
  okText?: string;
  /** Draws the OK choice as a destructive one (red). */
  destructive?: boolean;
}

/** Asks the user; resolves true for OK, false for Cancel or a dismissal. */
export type Confirm = (options: ConfirmOptions) => Promise<boolean>;

/** Rendered once in the app root; on the phone it draws nothing (the system dialog is used). */
export type DialogHostComponent = () => ReactElement | null;
