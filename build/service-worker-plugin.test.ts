/*
 * Checks the precache list and the cache name as plain functions, then runs the generated worker
 * source against in-memory caches, clients and fetch. startWorker evaluates the source, which
 * registers its listeners on a fake scope; dispatch then fires one event and waits for the
 * promises the listener hands back. The cache tests mostly begin from installed(), which has
 * already run the install event, so the cache is filled before the network is changed. The push
 * tests swap windows and a notification spy into the same scope after that, which works because
 * the worker reads them from self at each event.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CACHE_PREFIX,
  precacheList,
  PUSH_TAP_MESSAGE,
  serviceWorkerSource,
  shellCacheName,
} from './service-worker-plugin.ts';

describe('precacheList', () => {
  it('keeps the emitted files and the shell part of public/, sorted, without maps or the worker', () => {
    // Three entries have to drop out, each by a rule of its own: the source map by its ending, the
    // manifest by its dot folder, and sw.js by its name.
    const bundle = {
      'index.html': {},
      'assets/index-Ab1.js': {},
      'assets/index-Ab1.js.map': {},
      'assets/index-Cd2.css': {},
      'assets/lato-400-Ef3.woff2': {},
      '.vite/manifest.json': {},
      'sw.js': {},
    };
    // The backslash path must come out with a forward slash. 'imgs/other.png' and
    // 'favicon.svg.bak' are near misses: folders match by a prefix that includes the slash, single
    // files by the whole name.
    const publicFiles = [
      'favicon.svg',
      'manifest.webmanifest',
      'icons/icon-192.png',
      'img\\avatar.svg',
      'assets/images/logo.jpeg',
      'robots.txt',
      'imgs/other.png',
      'favicon.svg.bak',
    ];
    // The order matters beyond this list: shellCacheName hashes the names as joined, so an
    // unsorted list could give the same build two cache names.
    expect(precacheList(Object.keys(bundle), publicFiles)).toEqual([
      'assets/images/logo.jpeg',
      'assets/index-Ab1.js',
      'assets/index-Cd2.css',
      'assets/lato-400-Ef3.woff2',
      'favicon.svg',
      'icons/icon-192.png',
      'img/avatar.svg',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('always holds index.html, the fallback of navigations', () => {
    // The set starts out with index.html, so it is there even when the bundle lacks it, and is not
    // doubled when the bundle has it.
    expect(precacheList(['assets/a.js'], [])).toEqual(['assets/a.js', 'index.html']);
  });
});

describe('shellCacheName', () => {
  const list = ['assets/index-Ab1.js', 'index.html'];
  // In the last row the names are equal and the digest alone differs, as when index.html changes
  // its contents under the same name.
  it.each([
    ['another chunk', ['assets/index-Zz9.js', 'index.html'], ''],
    ['one more file', [...list, 'favicon.svg'], ''],
    ['the same files with other contents', list, 'other'],
  ])('changes with %s', (_, files, digest) => {
    expect(shellCacheName(files, digest)).not.toBe(shellCacheName(list));
  });

  it('is the same for the same build and carries the prefix of the app', () => {
    expect(shellCacheName([...list], 'd')).toBe(shellCacheName(list, 'd'));
    expect(shellCacheName(list)).toMatch(new RegExp(`^${CACHE_PREFIX}[0-9a-f]{16}$`));
  });
});

// The worker's source run against small stand-ins of the worker scope.
const ORIGIN = 'https://app.test';
/**
 * It begins with CACHE_PREFIX like the caches of other builds, so the activate step can spare it
 * only by comparing the whole name.
 */
const CACHE = 'vintra-shell-0000000000000001';

type Listener = (event: unknown) => void;

class FakeCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly network: (req: Request) => Promise<Response>) {}
  /**
   * All or nothing, as in the browser: every response is in and checked before the first is
   * stored, so a failed install leaves no partial list behind.
   */
  async addAll(requests: Request[]): Promise<void> {
    const responses = await Promise.all(requests.map((r) => this.network(r)));
    if (responses.some((r) => !r.ok)) throw new TypeError('a precached file failed');
    responses.forEach((r, i) => this.entries.set(requests[i]?.url ?? '', r));
  }
  async match(key: string): Promise<Response | undefined> {
    // A response body can be read once, so a clone goes out and the stored one stays readable.
    return this.entries.get(key)?.clone();
  }
  async put(key: string, response: Response): Promise<void> {
    this.entries.set(key, response);
  }
}

function startWorker(network: (req: Request) => Promise<Response>, otherCaches: string[] = []) {
  const stores = new Map<string, FakeCache>(otherCaches.map((name) => [name, new FakeCache(network)]));
  const caches = {
    open: async (name: string) => {
      const store = stores.get(name) ?? new FakeCache(network);
      stores.set(name, store);
      return store;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // One listener per type is enough, since the worker registers each type once; a second would
  // replace the first here.
  const listeners = new Map<string, Listener>();
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    clients: { claim: vi.fn(async () => undefined) },
    skipWaiting: vi.fn(async () => undefined),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The spy sees only the worker's own fetch calls. FakeCache loads through network directly, so
  // precaching is not counted, and a later mockImplementation changes the worker's fetch without
  // touching what addAll does.
  const fetchSpy = vi.fn(network);
  const source = serviceWorkerSource(CACHE, ['index.html', 'assets/app-Ab1.js', 'favicon.svg']);
  // The parameters shadow the globals of the same names, so the worker's free references to self,
  // caches and fetch reach the fakes. Calling the function runs the source at once and fills
  // listeners.
  new Function('self', 'caches', 'fetch', source)(scope, caches, fetchSpy);

  async function dispatch(type: string, extra: object = {}) {
    const waits: Promise<unknown>[] = [];
    const answer: { response?: Promise<Response> } = {};
    listeners.get(type)?.({
      ...extra,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (answer.response = p),
    });
    // The answer comes first: cacheFirst calls waitUntil only after its fetch has resolved, and
    // Promise.all would miss a promise added later. Null means respondWith was not called, so the
    // request is left to the network.
    const response = answer.response ? await answer.response : null;
    await Promise.all(waits);
    return response;
  }
  return { stores, scope, fetchSpy, dispatch };
}

const ok = (body: string) => new Response(body, { status: 200 });
/**
 * The body names the path that was asked for, so a test can tell which file an answer came from.
 */
const served = (req: Request) => Promise.resolve(ok(`net ${new URL(req.url).pathname}`));

async function installed(network: (req: Request) => Promise<Response> = served, others: string[] = []) {
  const worker = startWorker(network, others);
  await worker.dispatch('install');
  worker.fetchSpy.mockClear();
  return worker;
}

describe('the service worker', () => {
  it('precaches the whole list at install and waits to be activated', async () => {
    const { stores, scope } = await installed();
    expect([...(stores.get(CACHE)?.entries.keys() ?? [])].toSorted()).toEqual([
      `${ORIGIN}/assets/app-Ab1.js`,
      `${ORIGIN}/favicon.svg`,
      `${ORIGIN}/index.html`,
    ]);
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });

  it('fails its install when a file of the list does not load', async () => {
    // One 404 among three files makes addAll reject; the rejection passes through waitUntil, and
    // dispatch throws it.
    const worker = startWorker(async (req) =>
      req.url.endsWith('favicon.svg') ? new Response('', { status: 404 }) : ok(''),
    );
    await expect(worker.dispatch('install')).rejects.toThrow('a precached file failed');
  });

  it('removes only the older caches of the app when it activates, then takes the pages', async () => {
    const { stores, scope, dispatch } = await installed(served, [`${CACHE_PREFIX}old`, 'other-cache']);
    await dispatch('activate');
    expect([...stores.keys()].toSorted()).toEqual(['other-cache', CACHE]);
    expect(scope.clients.claim).toHaveBeenCalledOnce();
  });

  it('skips waiting when a page asks for it', async () => {
    const { scope, dispatch } = await installed();
    await dispatch('message', { data: { type: 'OTHER' } });
    expect(scope.skipWaiting).not.toHaveBeenCalled();
    await dispatch('message', { data: { type: 'SKIP_WAITING' } });
    expect(scope.skipWaiting).toHaveBeenCalledOnce();
  });

  // Node's Request cannot be made in navigate mode.
  const navigation = (path: string) => ({
    url: `${ORIGIN}${path}`,
    method: 'GET',
    mode: 'navigate',
    headers: new Headers(),
  });

  // The page asks for '/', so a body of 'net /index.html' can only be the copy saved at install.
  // The network is tried first in both rows, hence one fetch even offline.
  it.each([
    ['the network page when online', served, 'net /'],
    [
      'the cached index.html when the network fails',
      () => Promise.reject(new TypeError('offline')),
      'net /index.html',
    ],
  ])('answers a navigation with %s', async (_, network, body) => {
    const worker = await installed();
    worker.fetchSpy.mockImplementation(network);
    const response = await worker.dispatch('fetch', { request: navigation('/') });
    expect(worker.fetchSpy).toHaveBeenCalledOnce();
    expect(await response?.text()).toBe(body);
  });

  it('serves a precached file from the cache, without the network', async () => {
    const worker = await installed();
    const response = await worker.dispatch('fetch', { request: new Request(`${ORIGIN}/assets/app-Ab1.js`) });
    // The network would give this same text, so it is the untouched spy below that proves the
    // cache answered.
    expect(await response?.text()).toBe('net /assets/app-Ab1.js');
    expect(worker.fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    [200, true],
    [503, false],
  ])(
    'puts back a precached file missing from the cache only when the network answers ok (%i)',
    async (status, kept) => {
      const worker = await installed();
      // The URL is still in the worker's PRECACHED set, so the request is handled, misses the
      // cache and falls through to fetch.
      worker.stores.get(CACHE)?.entries.delete(`${ORIGIN}/favicon.svg`);
      worker.fetchSpy.mockImplementation(async () => new Response('fresh', { status }));
      const response = await worker.dispatch('fetch', { request: new Request(`${ORIGIN}/favicon.svg`) });
      // A 503 still reaches the page as it is; it is just not stored, so a later request tries the
      // network again.
      expect(response?.status).toBe(status);
      expect(worker.stores.get(CACHE)?.entries.has(`${ORIGIN}/favicon.svg`)).toBe(kept);
    },
  );

  // The first two rows use a precached URL, so only the method or the range header can rule them
  // out. The last fails because the worker strips the hash but not the query before it looks the
  // address up.
  it.each([
    ['a POST', new Request(`${ORIGIN}/assets/app-Ab1.js`, { method: 'POST', body: 'x' })],
    ['a range request', new Request(`${ORIGIN}/assets/app-Ab1.js`, { headers: { range: 'bytes=0-10' } })],
    ['another origin', new Request('https://firestore.example.test/assets/app-Ab1.js')],
    ['a file out of the list', new Request(`${ORIGIN}/tiles/1/2/3.png`)],
    ['a precached path with a query', new Request(`${ORIGIN}/favicon.svg?v=2`)],
  ])('leaves %s to the network', async (_, request) => {
    const worker = await installed();
    expect(await worker.dispatch('fetch', { request })).toBeNull();
    expect(worker.fetchSpy).not.toHaveBeenCalled();
  });
});

describe('push messages in the service worker', () => {
  interface FakeWindow {
    visibilityState: 'visible' | 'hidden';
    postMessage: ReturnType<typeof vi.fn>;
    focus: ReturnType<typeof vi.fn>;
  }
  const windowOf = (visibilityState: 'visible' | 'hidden'): FakeWindow => ({
    visibilityState,
    postMessage: vi.fn(),
    focus: vi.fn(async () => undefined),
  });

  async function withWindows(windows: FakeWindow[]) {
    const worker = await installed();
    const showNotification = vi.fn(async () => undefined);
    const openWindow = vi.fn(async () => null);
    // The spread keeps claim from the first scope while matchAll and openWindow are added. The
    // windows are returned whatever options the worker passes.
    Object.assign(worker.scope, {
      registration: { showNotification },
      clients: { ...worker.scope.clients, matchAll: async () => windows, openWindow },
    });
    return { ...worker, showNotification, openWindow };
  }

  const pushed = (payload: unknown) => ({ data: { json: () => payload } });
  const CHAT = {
    notification: { title: 'Awa', body: 'Je suis en route' },
    data: { open: 'chat', chatId: 'p1d1' },
  };

  it('shows a message when the app is not on screen, with what a tap opens', async () => {
    const { dispatch, showNotification } = await withWindows([windowOf('hidden')]);
    await dispatch('push', pushed(CHAT));
    // The tag is 'chat-' plus the chatId, so a second message of the same chat replaces this one.
    // Only the string values of open and chatId are copied into tap.
    expect(showNotification).toHaveBeenCalledWith('Awa', {
      body: 'Je suis en route',
      tag: 'chat-p1d1',
      data: { tap: { open: 'chat', chatId: 'p1d1' } },
    });
  });

  // Each row stops at a different check: the visible window after matchAll, the missing title
  // before it, and the throwing json() first. An undefined payload stands for that last case.
  it.each([
    ['the app is on screen (it raises its own)', [windowOf('visible')], CHAT],
    ['the message has no title', [], { data: { open: 'profile' } }],
    ['the message is not JSON', [], undefined],
  ])('shows nothing when %s', async (_, windows, payload) => {
    const { dispatch, showNotification } = await withWindows(windows);
    const event =
      payload === undefined
        ? {
            data: {
              json: () => {
                throw new SyntaxError('not JSON');
              },
            },
          }
        : pushed(payload);
    await dispatch('push', event);
    expect(showNotification).not.toHaveBeenCalled();
  });

  const clicked = (data: unknown) => ({ notification: { data, close: vi.fn() } });

  it('hands a tap to the open app and brings it forward', async () => {
    const open = windowOf('hidden');
    const { dispatch, openWindow } = await withWindows([open]);
    await dispatch('notificationclick', clicked({ tap: { open: 'chat', chatId: 'p1d1' } }));
    expect(open.postMessage).toHaveBeenCalledWith({
      type: PUSH_TAP_MESSAGE,
      data: { open: 'chat', chatId: 'p1d1' },
    });
    expect(open.focus).toHaveBeenCalledOnce();
    expect(openWindow).not.toHaveBeenCalled();
  });

  // A tap object becomes a query through URLSearchParams, in the order of its keys. The plain
  // string is not an object with a tap, so the bare index.html address is opened.
  it.each([
    [
      'a push tap, with what to open in the address',
      { tap: { open: 'chat', chatId: 'p1d1' } },
      '?open=chat&chatId=p1d1',
    ],
    ["the app's own notification, at its start", 'payload navigation', ''],
  ])('opens the app for %s when none is open', async (_, data, query) => {
    const { dispatch, openWindow } = await withWindows([]);
    await dispatch('notificationclick', clicked(data));
    expect(openWindow).toHaveBeenCalledWith(`${ORIGIN}/index.html${query}`);
  });

  it('only brings the app forward for its own notification', async () => {
    const open = windowOf('hidden');
    const { dispatch } = await withWindows([open]);
    // With string data the worker finds no tap, so it skips postMessage and goes straight to
    // focus.
    await dispatch('notificationclick', clicked('payload navigation'));
    expect(open.postMessage).not.toHaveBeenCalled();
    expect(open.focus).toHaveBeenCalledOnce();
  });
});
