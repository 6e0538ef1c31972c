// The one HTTP client of the outbound messages: post a JSON body with headers and tell whether any
// response came back. The status and the response body are of no interest to the senders.

export type Headers = { [name: string]: string };

/** Long enough for a slow network; a request still open after it counts as not answered. */
export const POST_TIMEOUT_MS = 30_000;

/**
 * Resolves true as soon as a response arrives, whatever its status, and false when the request
 * fails without one (no network, refused connection, bad address, timeout). Never rejects.
 */
export async function postJson(url: string, headers: Headers, body: unknown): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), POST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: abort.signal,
    });
  } catch {
    clearTimeout(timer);
    return false;
  }
  // The body is read to its end behind the caller's back: a cancelled body ends the request as
  // aborted (the browser logs it as failed although it was delivered), an unread one holds the
  // connection. The timeout still bounds a body that never ends.
  void response
    .text()
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
  return true;
}
