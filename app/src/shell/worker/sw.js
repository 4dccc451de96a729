/* The app's background worker: keeps the app shell for offline starts and shows push messages.
   The build fills in the cache name and the list of the build's files. */
const SHELL_CACHE = '__SHELL_CACHE__';
const SHELL_PREFIX = '__SHELL_PREFIX__';
const PAGE_ENTRY = '__PAGE_ENTRY__';
const NOTICE_OPEN = '__NOTICE_OPEN__';
const ENGAGEMENT_DB = '__ENGAGEMENT_DB__';
const REST_TIMER = '__REST_TIMER__';
const REST_NOTICE = 'rest-timer';
// A worker may hold an event open for about five minutes; a longer rest is left to the page's own clock.
const REST_WAIT_LIMIT_MS = 270000;
const PRECACHE = __PRECACHE__;

// Paths that are never the app's page: the API, the design pages and addresses used only as cache keys.
const NOT_THE_APP = ['/v1/', '/design/', '/__zalvint_'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const page = await fetch('/', { cache: 'reload', credentials: 'same-origin' });
      if (!page.ok) throw new Error('the page did not load');
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' })));
      await cache.put(PAGE_ENTRY, page);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NOT_THE_APP.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    // The network's page first, so a new build shows at once; the kept page when there is no network.
    event.respondWith(
      fetch(request).catch(async () => {
        const kept = await caches.match(PAGE_ENTRY, { cacheName: SHELL_CACHE });
        return kept ?? Response.error();
      }),
    );
    return;
  }

  if (PRECACHE.includes(url.pathname)) {
    event.respondWith(
      caches.match(url.pathname, { cacheName: SHELL_CACHE }).then((kept) => kept ?? fetch(request)),
    );
  }
});

/**
 * The device's notice control record, read without creating the database: an open that would create
 * it is aborted, so the app later makes it with its own stores. Nothing when it is missing or unreadable.
 */
function readNoticeControl() {
  return new Promise((resolve) => {
    let request;
    try {
      request = indexedDB.open(ENGAGEMENT_DB);
    } catch {
      resolve(undefined);
      return;
    }
    request.onupgradeneeded = () => request.transaction.abort();
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
    request.onsuccess = () => {
      const db = request.result;
      try {
        const read = db.transaction('data', 'readonly').objectStore('data').get('notice-control');
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
      db.close();
    };
  });
}

/**
 * A message is shown only while this device's notices are on for the binding and preference revision
 * it was made for, and before it expires: one of an earlier account session, or of preferences since
 * changed, is dropped, whatever the push service still delivers.
 */
async function isCurrentNotice(message) {
  const control = await readNoticeControl();
  const expires = Date.parse(typeof message.expires_at === 'string' ? message.expires_at : '');
  return (
    !!control &&
    control.disabled === false &&
    typeof control.binding === 'string' &&
    control.binding !== '' &&
    control.binding === message.binding &&
    control.revision === message.preference_revision &&
    Number.isFinite(expires) &&
    expires > Date.now()
  );
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  if (typeof message !== 'object' || message === null) message = {};
  const title = typeof message.title === 'string' && message.title ? message.title : 'Zalvint';
  event.waitUntil(
    (async () => {
      if (!(await isCurrentNotice(message))) return;
      await self.registration.showNotification(title, {
        body: typeof message.body === 'string' ? message.body : '',
        tag: typeof message.id === 'string' ? message.id : undefined,
        lang: 'fa',
        dir: 'rtl',
        icon: '/brand/favicon.png',
        badge: '/brand/favicon.png',
        data: message,
      });
    })(),
  );
});

// The end of a rest, announced for a page that went out of sight: a phone's page may sleep, its worker
// wakes for this. One wait per workout; a newer message (longer, skipped, back in sight) replaces it.
const restWaits = new Map();

const isAppPath = (url) => typeof url === 'string' && url.startsWith('/') && !url.startsWith('//');

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== REST_TIMER || typeof message.workout !== 'string') return;
  restWaits.get(message.workout)?.();
  restWaits.delete(message.workout);
  if (typeof message.at !== 'number' || typeof message.title !== 'string' || !message.options) return;
  const wait = message.at - Date.now();
  if (wait > REST_WAIT_LIMIT_MS) return;
  const options = message.options;
  if (!isAppPath(options.data?.url)) return;
  event.waitUntil(
    new Promise((resolve) => {
      const cancel = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        if (restWaits.get(message.workout) === cancel) restWaits.delete(message.workout);
        resolve(self.registration.showNotification(message.title, options).catch(() => undefined));
      }, Math.max(0, wait));
      restWaits.set(message.workout, cancel);
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = event.notification.data ?? {};
  const wanted = isAppPath(notice.url) ? notice.url : '/home';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        // The end of a rest opens its workout; the page's own notices are for the page to place.
        if (notice.kind === REST_NOTICE && new URL(open.url).pathname !== wanted && 'navigate' in open) {
          try {
            await open.navigate(wanted);
            return;
          } catch {
            // not this worker's page: it is told as for any notice
          }
        }
        open.postMessage({ type: NOTICE_OPEN, notice });
        return;
      }
      await self.clients.openWindow(wanted);
    })(),
  );
});
