// The app's service worker: it keeps the app shell (the page, its manifest and the worker that
// builds definitions indexes) so the app opens, and builds off its page thread, without a network
// after the first visit. The network is asked first, so a new build shows at
// once when online; the kept copy answers when the network does not.

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = 'lessico-shell-3';
const PAGE = 'index.html';
const SHELL = [PAGE, 'manifest.webmanifest', 'definitions-worker.js'];

/** The shell file an address asks for (the page under any ?q=…), or undefined for anything else. */
function shellFile(address: string): string | undefined {
  const scope = worker.registration.scope;
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  if (!url.href.startsWith(scope)) return undefined;
  const rest = url.href.slice(scope.length);
  if (rest === '' || rest === PAGE) return PAGE;
  return SHELL.includes(rest) ? rest : undefined;
}

async function fromNetworkOrKept(request: Request, file: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = new URL(file, worker.registration.scope).href;
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (reason) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw reason;
  }
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((f) => new URL(f, worker.registration.scope).href)))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const file = shellFile(event.request.url);
  if (file) event.respondWith(fromNetworkOrKept(event.request, file));
});
