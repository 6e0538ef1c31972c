/** The e-mail address and password of the last successful sign-in on this device. */
export interface Credentials {
  email: string;
  password: string;
}

export const CREDENTIALS_KEY = 'Auth';

export interface StoredCredentialsStore {
  /** Replaces the record; the caller does not wait, a failure is only logged. */
  write(email: string, password: string): void;
  /** The record of the last sign-in, or null when there is none this device may use. */
  read(): Promise<Credentials | null>;
  /**
   * Deletes the record wherever this or an earlier version kept it; a sign-in written after the
   * call stays. Never rejects: a failure is only logged.
   */
  forget(): Promise<void>;
  /** Resolves when every change started so far has finished (for tests and orderly shutdown). */
  settled(): Promise<void>;
}
