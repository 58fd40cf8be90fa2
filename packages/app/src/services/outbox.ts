import { isJsonMap, type JsonMap } from '@kanlong/protocol';
import type { PrefsPort } from '../platform/prefs/types.js';
import type { Clock, TimerHandle } from '../utils/clock.js';
import { processLock } from '../platform/sync/process-lock.js';

/** One message for the server that must not be lost: kept on the phone until the server has it. */
export interface OutboxItem {
  /** Also the request's idempotency key, so a resend after a lost answer changes nothing twice. */
  id: string;
  seq: number;
  /** What the item stands for, e.g. "sos:<user id>": a newer item of the same slot replaces an older one. */
  slot: string;
  kind: string;
  payload: JsonMap;
  madeAt: number;
  attempts: number;
  /** Not before this time is it tried again. */
  nextAt: number;
}

export interface SentItem {
  id: string;
  slot: string;
  kind: string;
  payload: JsonMap;
  madeAt: number;
  sentAt: number;
}

/**
 * Sends one item: true only when the server said it took it; false to try again later;
 * "refused" when the server answered no and a resend would be refused alike.
 */
export type Deliver = (item: OutboxItem) => Promise<boolean | 'refused'>;

/** An item's first attempt: taken, kept to be resent, or refused and dropped. */
export type FirstOutcome = 'sent' | 'waiting' | 'refused';

/** Runs `task` while no other holder of `name` (in this process or another) runs. */
export type Lock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

export const OUTBOX_KEY = 'outbox_items';
export const OUTBOX_SENT_KEY = 'outbox_sent';
/** How many deliveries are remembered, for the "sent at" line. */
const SENT_KEPT = 10;

/** The first resends come quickly (a blip), later ones further apart (an outage), never longer than the cap. */
export const RESEND_MS = 4000;
export const QUICK_RESENDS = 5;
export const MAX_RESEND_MS = 60_000;

export function resendDelay(attempts: number): number {
  if (attempts <= QUICK_RESENDS) return RESEND_MS;
  return Math.min(RESEND_MS * 2 ** (attempts - QUICK_RESENDS), MAX_RESEND_MS);
}

function readItems(raw: string | undefined): OutboxItem[] {
  if (raw === undefined) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (i): i is OutboxItem =>
        isJsonMap(i) &&
        typeof i.id === 'string' &&
        typeof i.seq === 'number' &&
        typeof i.slot === 'string' &&
        typeof i.kind === 'string' &&
        isJsonMap(i.payload) &&
        typeof i.madeAt === 'number' &&
        typeof i.attempts === 'number' &&
        typeof i.nextAt === 'number',
    );
  } catch {
    return [];
  }
}

function readSent(raw: string | undefined): SentItem[] {
  if (raw === undefined) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list)
      ? list.filter((s): s is SentItem => isJsonMap(s) && typeof s.id === 'string' && typeof s.sentAt === 'number' && isJsonMap(s.payload))
      : [];
  } catch {
    return [];
  }
}

export interface OutboxOptions {
  clock: Clock;
  prefs: () => PrefsPort;
  deliver: Deliver;
  newId: () => string;
  lock?: Lock;
  /** Asks the system to run the worker's delivery when the network returns (Background Sync). */
  requestSync?: () => void;
}

/**
 * The messages to the server that must survive a lost network and a closed app (safety and SOS).
 * They are stored before the first try, sent one at a time in the order they were made, and
 * removed only once the server has answered that it took them. The page and the service worker
 * each run one over the same store; the locks keep them from sending the same item at once.
 */
export class Outbox {
  private items: OutboxItem[] = [];
  private sentLog: SentItem[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly lock: Lock;
  private timer: TimerHandle | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  /** Waiters for an item's first attempt. */
  private readonly firsts = new Map<string, (outcome: FirstOutcome) => void>();
  /** The store has been read once. */
  readonly ready: Promise<void>;

  constructor(private readonly options: OutboxOptions) {
    this.lock = options.lock ?? processLock();
    this.ready = this.refresh().catch(() => undefined);
  }

  pending(): readonly OutboxItem[] {
    return this.items;
  }

  sent(): readonly SentItem[] {
    return this.sentLog;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private async load(): Promise<{ items: OutboxItem[]; sent: SentItem[] }> {
    const prefs = this.options.prefs();
    await prefs.reload();
    return { items: readItems(await prefs.getString(OUTBOX_KEY)), sent: readSent(await prefs.getString(OUTBOX_SENT_KEY)) };
  }

  private async store(items: OutboxItem[], sent?: SentItem[]): Promise<void> {
    const prefs = this.options.prefs();
    await prefs.setString(OUTBOX_KEY, JSON.stringify(items));
    if (sent) await prefs.setString(OUTBOX_SENT_KEY, JSON.stringify(sent));
  }

  /** Re-reads the store: the other process may have added or sent items. */
  async refresh(): Promise<void> {
    const { items, sent } = await this.lock('kanlong-outbox-store', () => this.load());
    this.items = items;
    this.sentLog = sent;
    this.changed();
  }

  /**
   * Stores an item (replacing any waiting one of the same slot) and starts sending. Resolves once
   * it is stored, with the outcome of its first attempt to follow.
   */
  async put(slot: string, kind: string, payload: JsonMap): Promise<{ item: OutboxItem; first: Promise<FirstOutcome> }> {
    await this.ready;
    const now = this.options.clock.now();
    const item = await this.lock('kanlong-outbox-store', async () => {
      const { items } = await this.load();
      const seq = items.reduce((m, i) => Math.max(m, i.seq), 0) + 1;
      const made: OutboxItem = { id: this.options.newId(), seq, slot, kind, payload, madeAt: now, attempts: 0, nextAt: now };
      const kept = items.filter((i) => i.slot !== slot);
      for (const dropped of items.filter((i) => i.slot === slot)) this.settle(dropped.id, 'waiting');
      kept.push(made);
      await this.store(kept);
      this.items = kept;
      return made;
    });
    const first = new Promise<FirstOutcome>((resolve) => this.firsts.set(item.id, resolve));
    this.changed();
    this.options.requestSync?.();
    void this.flush();
    return { item, first };
  }

  private settle(id: string, outcome: FirstOutcome): void {
    const resolve = this.firsts.get(id);
    this.firsts.delete(id);
    resolve?.(outcome);
  }

  /** Sends every item that is due, in order, until one fails; then waits for the next one's time. */
  flush({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (now) this.forceDue = true;
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.draining = this.lock('kanlong-outbox-send', () => this.drain())
      .catch(() => undefined)
      .finally(() => {
        this.draining = undefined;
        if (this.again) {
          this.again = false;
          void this.flush();
        } else this.schedule();
      });
    return this.draining;
  }

  /** The network came back, or the system says so: waiting times are skipped. */
  private forceDue = false;

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const force = this.forceDue;
      this.forceDue = false;
      const head = await this.lock('kanlong-outbox-store', async () => {
        const { items, sent } = await this.load();
        this.items = items;
        this.sentLog = sent;
        return items[0];
      });
      this.changed();
      if (!head) return;
      if (!force && head.nextAt > this.options.clock.now()) return;
      let result: boolean | 'refused' = false;
      try {
        result = await this.options.deliver(head);
      } catch {
        result = false;
      }
      const delivered = result === true;
      // A refusal is final: the item leaves the queue so it does not hold up the ones behind it.
      const refused = result === 'refused';
      await this.lock('kanlong-outbox-store', async () => {
        const { items, sent } = await this.load();
        const now = this.options.clock.now();
        let next = items;
        let log = sent;
        if (refused) {
          next = items.filter((i) => i.id !== head.id);
        } else if (delivered) {
          next = items.filter((i) => i.id !== head.id);
          log = [{ id: head.id, slot: head.slot, kind: head.kind, payload: head.payload, madeAt: head.madeAt, sentAt: now }, ...sent].slice(
            0,
            SENT_KEPT,
          );
        } else {
          const attempts = head.attempts + 1;
          next = items.map((i) => (i.id === head.id ? { ...i, attempts, nextAt: now + resendDelay(attempts) } : i));
        }
        await this.store(next, delivered ? log : undefined);
        this.items = next;
        this.sentLog = log;
      });
      this.settle(head.id, delivered ? 'sent' : refused ? 'refused' : 'waiting');
      if (refused) {
        this.changed();
        continue;
      }
      if (!delivered) {
        // Those behind it wait their turn: their first attempt has failed too, as far as a screen is concerned.
        for (const id of [...this.firsts.keys()]) this.settle(id, 'waiting');
        this.changed();
        return;
      }
      this.changed();
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    const head = this.items[0];
    if (!head) return;
    const wait = Math.max(0, head.nextAt - this.options.clock.now());
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, wait);
  }

  /** Whether an item of this slot is waiting (or being sent). */
  waiting(slot: string): OutboxItem | undefined {
    return this.items.find((i) => i.slot === slot);
  }

  /** Stops the timer; what is stored stays for the next start. */
  stop(): void {
    this.stopped = true;
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const id of [...this.firsts.keys()]) this.settle(id, 'waiting');
  }
}
