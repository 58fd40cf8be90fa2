import type { WriteGeneration } from './write-generation.js';

export interface Ticket {
  generation: number;
  at: number;
}

interface Entry<V> {
  value: V;
  generation: number;
  at: number;
}

/**
 * Values kept for a short time, each used only while no write has been made in this process since
 * it was read and while it is younger than the time to live (which bounds how long a change made
 * by another process goes unseen). The least recently used entry goes first when it is full.
 */
export class ShortCache<V> {
  readonly #entries = new Map<string, Entry<V>>();
  constructor(
    private readonly writes: WriteGeneration,
    private readonly options: { ttlMs: number; maxEntries: number; now: () => number },
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  /** Taken before anything the value is made from is read, and handed to `set` with it. */
  begin(): Ticket {
    return { generation: this.writes.value, at: this.options.now() };
  }

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    const age = this.options.now() - entry.at;
    if (entry.generation !== this.writes.value || age < 0 || age >= this.options.ttlMs) {
      this.#entries.delete(key);
      return undefined;
    }
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  /** Keeps a value read since `ticket`; nothing is kept when a write came in between. */
  set(key: string, value: V, ticket: Ticket): void {
    if (ticket.generation !== this.writes.value || this.options.ttlMs <= 0) return;
    this.#entries.delete(key);
    if (this.#entries.size >= this.options.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    // Aged from when the read began: what it saw may be that old.
    this.#entries.set(key, { value, generation: ticket.generation, at: ticket.at });
  }
}
