import { platform } from '../platform/index.js';
import { systemClock } from '../utils/clock.js';
import { ApiService } from './api-service.js';
import { DataService } from './data-service.js';
import { Outbox } from './outbox.js';
import { deliverWith } from './outbox-delivery.js';
import { SosOutbox } from './sos-outbox.js';

/** The tag the page registers and the service worker answers to deliver the outbox. */
export const OUTBOX_SYNC_TAG = 'kanlong-outbox';

let outbox: Outbox | undefined;
let sos: SosOutbox | undefined;

/** This process's outbox over the store the page and the service worker share. */
export function appOutbox(): Outbox {
  outbox ??= new Outbox({
    clock: systemClock,
    prefs: () => platform().prefs,
    deliver: deliverWith(ApiService, DataService),
    newId: () => globalThis.crypto.randomUUID(),
    lock: (name, task) => platform().sync.lock(name, task),
    requestSync: () => platform().sync.requestSync(OUTBOX_SYNC_TAG),
  });
  return outbox;
}

export function appSosOutbox(): SosOutbox {
  sos ??= new SosOutbox(appOutbox());
  return sos;
}

/** Delivers what an earlier run left, and again the moment the network returns. */
export function startOutbox(): () => void {
  const box = appOutbox();
  void box.flush();
  return platform().network.onChange((online) => {
    if (online) void box.flush({ now: true });
  });
}
