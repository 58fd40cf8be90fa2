import type { WriteGeneration } from './write-generation.js';

export interface Ticket {
  generation: number;
  at: number;
}

interface Entry<V> {
  value: V;
  generation: number;
  at: number;
  weight: number;
}

export interface ShortCacheOptions<V> {
  ttlMs: number;
  maxEntries: number;
  now: () => number;
  /** With `maxWeight`: what an entry costs (its length, say); the entries together stay within `maxWeight`. */
  weigh?: (value: V) => number;
  maxWeight?: number;
}

/**
 * Values kept for a short time, each used only while no write has been made in this process since
 * it was read and while it is younger than the time to live (which bounds how long a change made
 * by another process goes unseen). The least recently used entry goes first when it is full.
 */
export class ShortCache<V> {
  readonly #entries = new Map<string, Entry<V>>();
  #weight = 0;
  constructor(
    private readonly writes: WriteGeneration,
    private readonly options: ShortCacheOptions<V>,
  ) {}

  /** What the entries weigh together. */
  get weight(): number {
    return this.#weight;
  }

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
    this.#entries.delete(key);
    if (entry.generation !== this.writes.value || age < 0 || age >= this.options.ttlMs) {
      this.#weight -= entry.weight;
      return undefined;
    }
    this.#entries.set(key, entry);
    return entry.value;
  }

  /** Keeps a value read since `ticket`; nothing is kept when a write came in between. */
  set(key: string, value: V, ticket: Ticket): void {
    if (ticket.generation !== this.writes.value || this.options.ttlMs <= 0) return;
    const weight = this.options.weigh?.(value) ?? 0;
    const maxWeight = this.options.maxWeight ?? Infinity;
    if (weight > maxWeight) return;
    this.#drop(key);
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size < this.options.maxEntries && this.#weight + weight <= maxWeight) break;
      this.#drop(oldest);
    }
    this.#weight += weight;
    // Aged from when the read began: what it saw may be that old.
    this.#entries.set(key, { value, generation: ticket.generation, at: ticket.at, weight });
  }

  #drop(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#weight -= entry.weight;
  }
}
