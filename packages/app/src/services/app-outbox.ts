import { platform } from '../platform/index.js';
import { systemClock } from '../utils/clock.js';
import { ApiService } from './api-service.js';
import { DataService } from './data-service.js';
import type { UserModel } from '../models/user-model.js';
import { Outbox, type FirstOutcome } from './outbox.js';
import { backendDelivery, deliverWith, OutboxKind, safetyPayload, safetySlot } from './outbox-delivery.js';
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
    deliver: deliverWith(backendDelivery(ApiService), DataService),
    newId: () => globalThis.crypto.randomUUID(),
    lock: (name, task) => platform().sync.lock(name, task),
    requestSync: () => platform().sync.requestSync(OUTBOX_SYNC_TAG),
  });
  return outbox;
}

/** The worker stops its outbox after each wake-up (its timers would not survive it); the next one starts afresh. */
export function outboxStopped(): void {
  outbox = undefined;
  sos = undefined;
}

export function appSosOutbox(): SosOutbox {
  sos ??= new SosOutbox(appOutbox());
  return sos;
}

/** A person's own SAFE / NOT SAFE, through the outbox. */
export interface SafetySender {
  /** Stores the change with the record it makes, and tries it; the first attempt's outcome. */
  sendSafety(changed: UserModel, isSafe: boolean, location: string | undefined): Promise<FirstOutcome>;
  /** Whether a change of this person's is still waiting to be sent. */
  isWaiting(userId: string): boolean;
  subscribe(listener: () => void): () => void;
}

export const appSafetySender: SafetySender = {
  async sendSafety(changed, isSafe, location) {
    const { first } = await appOutbox().put(safetySlot(changed.id), OutboxKind.safety, safetyPayload({ user: changed, isSafe, location }));
    return first;
  },
  isWaiting: (userId) => appOutbox().waiting(safetySlot(userId)) !== undefined,
  subscribe: (listener) => appOutbox().subscribe(listener),
};

/** Delivers what an earlier run left, and again the moment the network returns. */
export function startOutbox(): () => void {
  const box = appOutbox();
  // Fetched when needed: the checklist's code is not on the way to the first screen.
  const checklists = async () => {
    const { checklistOutbox, flushKeptChecklists } = await import('./checklist-outbox.js');
    await flushKeptChecklists(checklistOutbox, platform().prefs, {
      getFamilyByCode: (code) => ApiService.getFamilyByCode(code),
      changeGoBag: (family, change) => DataService.changeGoBag(family, change),
    });
  };
  void box.flush({ now: true });
  void checklists().catch(() => undefined);
  return platform().network.onChange((online) => {
    if (!online) return;
    void box.flush({ now: true });
    void checklists().catch(() => undefined);
  });
}
