/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { APP_CONFIG_PATH } from '@kanlong/protocol';
import { loadServedSettings } from '../config/served-settings.js';
import { fil } from '../i18n/fil.js';
import { addCatalogue, loadCatalogue, loadLanguage } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import { installWorkerPlatform } from '../platform/worker.js';
import { LAUNCH_PAYLOAD_PARAM, TAP_MESSAGE } from '../platform/notifications/web.js';
import { backgroundAlertsDispatcher, HAZARD_TASK } from '../services/background-alerts.js';
import { readPushMessage, showPush } from '../services/push-display.js';
import { LogPrefix } from '../utils/log-prefixes.js';
import { registerTileCache } from './tile-cache.js';
import { appOutbox, outboxStopped, OUTBOX_SYNC_TAG } from '../services/app-outbox.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

installWorkerPlatform();
// A worker cannot fetch code on demand: it holds every language's texts.
addCatalogue('fil', fil);
void loadCatalogue();

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Deep links (a home screen's address) must open offline too: every navigation gets the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/kanlong_dashboard\//, /^\/dashboard/, /^\/healthz/, /^\/uploads\//],
  }),
);
registerTileCache();
// The served settings are kept so an offline start still knows its backend and key; a start
// reads the kept copy at once and the fresh one is fetched behind it for the next start.
registerRoute(({ url }) => url.pathname === APP_CONFIG_PATH, new StaleWhileRevalidate({ cacheName: 'kanlong-config' }));

self.addEventListener('periodicsync', (event: Event) => {
  const e = event as Event & { tag: string; waitUntil(p: Promise<unknown>): void };
  if (e.tag !== HAZARD_TASK.uniqueName) return;
  e.waitUntil(
    (async () => {
      await loadServedSettings(self.location.origin);
      // The notifications speak the language the user chose in the app.
      await loadLanguage(platform().prefs, self.navigator.languages);
      await backgroundAlertsDispatcher(HAZARD_TASK.taskName, 'background');
    })(),
  );
});

// A push from the server while the app is closed: shown and logged here, once. A page the user
// is looking at tells the same event itself within moments, from its stream or poll.
self.addEventListener('push', (event) => {
  const message = readPushMessage(event.data?.text());
  if (!message) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await loadServedSettings(self.location.origin);
      await loadLanguage(platform().prefs, self.navigator.languages);
      await showPush(message, Date.now()).catch((error: unknown) => platform().log.debug(LogPrefix.notification + String(error)));
    })(),
  );
});

// The outbox's own wake-up: the system runs it once the network is back, even with the app closed.
// An error asks the system to try again later, with its own backoff.
self.addEventListener('sync', (event: Event) => {
  const e = event as Event & { tag: string; waitUntil(p: Promise<unknown>): void };
  if (e.tag !== OUTBOX_SYNC_TAG) return;
  e.waitUntil(
    (async () => {
      await loadServedSettings(self.location.origin);
      const box = appOutbox();
      await box.ready;
      await box.flush({ now: true });
      box.stop();
      outboxStopped();
      if (box.pending().length > 0) throw new Error('Outbox not yet delivered');
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data as { payload?: string } | undefined)?.payload;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: TAP_MESSAGE, payload });
        return;
      }
      const url = new URL('/', self.location.origin);
      if (payload) url.searchParams.set(LAUNCH_PAYLOAD_PARAM, payload);
      await self.clients.openWindow(url.toString());
    })(),
  );
});
