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
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    // Nothing reads the body; dropping it lets the connection go.
    void response.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
