/**
 * The change feed: every write that changes what a household, an account or an SOS looks like
 * says so here once it has committed, and everything that must react (caches, ETags, the
 * dashboard's live queue, the phone's stream, push) listens here instead of on a timer.
 */

/** The parts of a household's answers a change can touch. */
export type HouseholdPart = 'members' | 'safety' | 'sos' | 'checklist' | 'family' | 'notifications';

export type Change =
  /** Households are named by their family code. `userId` is the member whose write it was, when one was. */
  | { type: 'household'; familyCode: string; what: HouseholdPart; userId?: string }
  /** One account's own reads (its record, its notification history), household or not. */
  | { type: 'user'; userId: string }
  /** An SOS opened, updated, claimed or closed, by its owner or by a responder. */
  | { type: 'sos'; sosId: string; userId: string; familyCode: string | null }
  /** Shared content the phones and desks read. */
  | { type: 'content'; what: 'centres' | 'guides' | 'defaults' | 'settings' }
  /** A responder account changed (disabled, role); its sessions and streams must follow. */
  | { type: 'responder'; responderId: string }
  /** The feed lost contact and may have missed changes: drop every copy. */
  | { type: 'reset' };

export type ChangeListener = (change: Change) => void;

export interface ChangeFeed {
  /** After the write has committed: this process hears it at once, every other process soon after. */
  publish(change: Change): void;
  /** Returns the unsubscribe. A listener that throws never stops the others. */
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** A feed that reaches only this process: one process on its own, and tests. */
export function createLocalFeed(): ChangeFeed {
  const listeners = new Set<ChangeListener>();
  return {
    publish(change) {
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch {
          // One broken listener must not keep the change from the rest.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
