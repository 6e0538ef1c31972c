// One error shape for every answer the cloud gives: a stable code the app can branch on and a
// sentence a person can read. The codes are the app's own (see `ErrorCode`).

import type { ErrorCode, WireError } from './protocol';

export type { ErrorCode };

export type ErrorBody = WireError;

export class CloudError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'CloudError';
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}

export function fail(code: ErrorCode, message: string): never {
  throw new CloudError(code, message);
}

export function invalid(message: string): never {
  return fail('invalid-argument', message);
}

/** The refusal of a read or write; also what a listener gets when it loses its right to read. */
export const DENIED: Readonly<ErrorBody> = {
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
};

export function denied(message = DENIED.message): never {
  return fail('permission-denied', message);
}

/**
 * A client's value as a message may quote it: text clipped, anything else by its kind only.
 * (`String()` of a deeply nested list recurses until the stack overflows.)
 */
export function shown(value: unknown, max = 60): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') return 'a map';
  return String(value);
}

/** Anything that is not a CloudError is a fault of ours: its details stay out of the answer. */
export function toErrorBody(e: unknown): ErrorBody {
  if (e instanceof CloudError) return e.toBody();
  return { code: 'internal', message: 'The cloud failed to complete the request.' };
}
