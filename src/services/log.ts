// The diagnostic log: warnings and failures only, never shown to the user. Secrets (keys,
// passwords, tokens) are never passed here.
export const log = {
  warn(message: string, detail?: unknown): void {
    console.warn(`[kellomar] ${message}`, ...(detail === undefined ? [] : [detail]));
  },
  error(message: string, detail?: unknown): void {
    console.error(`[kellomar] ${message}`, ...(detail === undefined ? [] : [detail]));
  },
};

/** The text of a thrown value: an error's message, anything else as a string. */
export function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}
