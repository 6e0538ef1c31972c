import { isServiceError } from '../services/types';

/**
 * What the log may say about a failure: the error's code or message, never the request that
 * caused it (which can carry a key or a push token).
 */
export function reasonOf(err: unknown): string {
  if (isServiceError(err)) return err.code;
  if (err instanceof Error) return err.message;
  return String(err);
}
