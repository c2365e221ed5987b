/* global self, importScripts, URL */
/**
 * The app's service worker: the framework's worker (ngsw-worker.js, driven by ngsw.json), which keeps
 * the app's own files for starts without a network and fetches a new build in the background.
 *
 * It handles only what the app loads from its own origin with GET: the page, its scripts, styles,
 * catalogues and images. Everything else goes to the network as if there were no worker: the
 * backend's routes on the same origin (the database's WebSocket and long polling, `/.database/`, the
 * sign-in service, the functions, the password-reset outbox), the run-time settings that the backend
 * may serve in place of the shipped file, other origins, and every other method.
 * Listening first and stopping the event keeps the framework's worker from seeing those requests.
 */
const BACKEND_ROUTES = [
  /^\/\./, // the database: /.ws, /.lp, /.database/…
  /^\/outbox(?:\/|$)/,
  /^\/emulator\//,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  /^\/assets\/app-settings\.json$/,
];

/** Whether `request` is one of the app's own files (or a navigation to one of its screens). */
function isAppRequest(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  return !BACKEND_ROUTES.some((route) => route.test(url.pathname));
}

self.addEventListener('fetch', (event) => {
  if (!isAppRequest(event.request)) event.stopImmediatePropagation();
});

// The page that registered the worker is not taken over: its later requests would wait until the
// worker has stored the whole build, which on a slow network holds up the first screens a new user
// opens. That page keeps loading from the network; every later start is served by the worker.
self.clients.claim = () => Promise.resolve();

importScripts('./ngsw-worker.js');
