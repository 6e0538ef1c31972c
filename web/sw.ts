// The web app's service worker: it keeps the app's shell and its assets, so that a reload
// without network still opens the app. The shell is asked of the network first on every load,
// so a new export is what the next online load shows; the kept copy answers only when the network
// fails or is too slow. The hashed assets are kept by this export's list and answered from the
// device. Nothing else goes through it: configuration, the connection, the cloud's pages and every
// other request reach the network as if there were no service worker.

import { matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: { url: string; revision: string | null }[];
};

const SHELL = '/index.html';
/** A load that has not answered by then is answered by the kept shell. */
const NETWORK_WAIT_MS = 4000;
/** The cloud's own pages, which the shell must never stand in for. */
const CLOUD_PAGES = [/^\/outbox/, /^\/reset/, /^\/healthz/, /^\/config\.json/, /^\/ws/];

async function keptShell(): Promise<Response> {
  return (await matchPrecache(SHELL)) ?? Response.error();
}

async function shell({ request }: { request: Request }): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NETWORK_WAIT_MS);
  });
  try {
    const answer = await Promise.race([fetch(request), slow]);
    return answer ?? (await keptShell());
  } catch {
    return keptShell();
  } finally {
    clearTimeout(timer);
  }
}

// Registered before the kept files' route, so that the shell itself is never answered from them
// while the network works.
registerRoute(new NavigationRoute(shell, { denylist: CLOUD_PAGES }));
precacheAndRoute(self.__WB_MANIFEST);
