/**
 * The change feed: every write that changes what a household, an account or an SOS looks like
 * says so here once it has committed, and everything that must react (caches, ETags, the
 * dashboard's live queue, the phone's stream, push) listens here instead of on a timer.
 */

/** The parts of a household's answers a change can touch. */
export type HouseholdPart = 'members' | 'safety' | 'sos' | 'checklist' | 'family' | 'notifications' | 'rollcall';

export type ContentPart = 'centres' | 'guides' | 'defaults' | 'settings' | 'hotlines';

export type Change =
  /** Households are named by their family code. `userId` is the member whose write it was, when one was. */
  | { type: 'household'; familyCode: string; what: HouseholdPart; userId?: string }
  /** One account's own reads (its record, its notification history), household or not. */
  | { type: 'user'; userId: string; what?: 'record' | 'notifications' }
  /** An SOS opened, updated, claimed or closed, by its owner or by a responder. */
  | { type: 'sos'; sosId: string; userId: string; familyCode: string | null }
  /** Shared content the phones and desks read. */
  | { type: 'content'; what: ContentPart }
  /** A responder account changed (disabled, role); its sessions and streams must follow. */
  | { type: 'responder'; responderId: string }
  /** A session of the account ended before its time (signed out, password changed): its streams must follow. */
  | { type: 'session'; userId: string }
  /** The feed lost contact and may have missed changes: drop every copy. */
  | { type: 'reset' };

export type ChangeListener = (change: Change) => void;

export interface ChangeFeed {
  /** After the write has committed: this process hears it at once, every other process soon after. */
  publish(change: Change): void;
  /** Returns the unsubscribe. A listener that throws never stops the others. */
  subscribe(listener: ChangeListener): () => void;
  /** Settles once changes of other processes are heard (at once for a feed of one process). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** A feed that reaches only this process: one process on its own, and tests. */
export function createLocalFeed(): ChangeFeed {
  const listeners = new Listeners();
  return {
    publish: (change) => listeners.deliver(change),
    subscribe: (listener) => listeners.add(listener),
    ready: async () => undefined,
    async close() {
      listeners.clear();
    },
  };
}

/** This process's listeners, each told of every change in turn. */
export class Listeners {
  readonly #all = new Set<ChangeListener>();
  add(listener: ChangeListener): () => void {
    this.#all.add(listener);
    return () => this.#all.delete(listener);
  }
  deliver(change: Change): void {
    for (const listener of [...this.#all]) {
      try {
        listener(change);
      } catch {
        // One broken listener must not keep the change from the rest.
      }
    }
  }
  clear(): void {
    this.#all.clear();
  }
}

/** Changes as they travel between processes: JSON, with the sending process for those sent by hand. */
export interface WireChange {
  change: Change;
  /** The process that published it itself; absent for those the database announced. */
  origin?: string;
}

const HOUSEHOLD_PARTS = new Set<string>(['members', 'safety', 'sos', 'checklist', 'family', 'notifications', 'rollcall']);
const CONTENT = new Set<string>(['centres', 'guides', 'defaults', 'settings', 'hotlines']);
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Reads a change off the wire; anything malformed is dropped (undefined), never half-read. */
export function parseChange(body: string): WireChange | undefined {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const origin = text(v.origin) ? v.origin : undefined;
  const change = ((): Change | undefined => {
    switch (v.type) {
      case 'household':
        if (!text(v.familyCode) || !text(v.what) || !HOUSEHOLD_PARTS.has(v.what)) return undefined;
        return {
          type: 'household',
          familyCode: v.familyCode,
          what: v.what as HouseholdPart,
          ...(text(v.userId) ? { userId: v.userId } : {}),
        };
      case 'user':
        if (!text(v.userId)) return undefined;
        return v.what === 'record' || v.what === 'notifications'
          ? { type: 'user', userId: v.userId, what: v.what }
          : { type: 'user', userId: v.userId };
      case 'session':
        return text(v.userId) ? { type: 'session', userId: v.userId } : undefined;
      case 'sos':
        return text(v.sosId) && text(v.userId)
          ? { type: 'sos', sosId: v.sosId, userId: v.userId, familyCode: text(v.familyCode) ? v.familyCode : null }
          : undefined;
      case 'content':
        return text(v.what) && CONTENT.has(v.what) ? { type: 'content', what: v.what as ContentPart } : undefined;
      case 'responder':
        return text(v.responderId) ? { type: 'responder', responderId: v.responderId } : undefined;
      case 'reset':
        return { type: 'reset' };
      default:
        return undefined;
    }
  })();
  return change && { change, origin };
}

export const wireText = (change: Change, origin: string): string => JSON.stringify({ ...change, origin });
