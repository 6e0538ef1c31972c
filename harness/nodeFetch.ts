// A small fetch over node:http for tests and the bench: the jest preset of React Native replaces the global
// fetch with one that never reaches a server. Supports what the app sends: a method, headers,
// a text body and an abort signal, answered with status, headers, text() and json().

import http from 'node:http';

type FetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
};

export const nodeFetch = ((input: string | URL, init: FetchInit = {}) =>
  new Promise((resolve, reject) => {
    const req = http.request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            headers: { get: (name: string) => res.headers[name.toLowerCase()]?.toString() ?? null },
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    req.on('error', (e) => reject(new TypeError(`fetch failed: ${e.message}`)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  })) as unknown as typeof fetch;

/** Makes the global fetch reach real (local) servers; gives back the one it replaced. */
export function useNodeFetch(): typeof fetch {
  const previous = globalThis.fetch;
  Object.defineProperty(globalThis, 'fetch', {
    value: nodeFetch,
    configurable: true,
    writable: true,
  });
  return previous;
}
