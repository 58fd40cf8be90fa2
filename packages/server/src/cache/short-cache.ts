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
  /** With `maxWeight`: what an entry costs (its length, say); the entries together stay within `maxWeight`, one within half of it. */
  weigh?: (value: V) => number;
  maxWeight?: number;
}

/**
 * Values kept for a short time, each used only while no write has been made in this process since
 * it was read and while it is younger than the time to live (which bounds how long a change made
 * by another process goes unseen). Two generations of entries: when the newer is full it becomes
 * the older and the older goes, and an entry used from the older moves to the newer, so what is
 * used stays and the rest goes, at a constant cost per call.
 */
export class ShortCache<V> {
  #recent = new Map<string, Entry<V>>();
  #older = new Map<string, Entry<V>>();
  #recentWeight = 0;
  #olderWeight = 0;
  readonly #maxEach: number;
  readonly #maxWeightEach: number;
  constructor(
    private readonly writes: WriteGeneration,
    private readonly options: ShortCacheOptions<V>,
  ) {
    this.#maxEach = Math.max(1, Math.floor(options.maxEntries / 2));
    this.#maxWeightEach = (options.maxWeight ?? Infinity) / 2;
  }

  get size(): number {
    return this.#recent.size + this.#older.size;
  }

  /** What the entries weigh together. */
  get weight(): number {
    return this.#recentWeight + this.#olderWeight;
  }

  /** Taken before anything the value is made from is read, and handed to `set` with it. */
  begin(): Ticket {
    return { generation: this.writes.value, at: this.options.now() };
  }

  get(key: string): V | undefined {
    let entry = this.#recent.get(key);
    const recent = entry !== undefined;
    entry ??= this.#older.get(key);
    if (!entry) return undefined;
    const age = this.options.now() - entry.at;
    if (entry.generation !== this.writes.value || age < 0 || age >= this.options.ttlMs) {
      this.#drop(key);
      return undefined;
    }
    if (!recent) {
      this.#drop(key);
      this.#put(key, entry);
    }
    return entry.value;
  }

  /** Keeps a value read since `ticket`; nothing is kept when a write came in between. */
  set(key: string, value: V, ticket: Ticket): void {
    if (ticket.generation !== this.writes.value || this.options.ttlMs <= 0) return;
    const weight = this.options.weigh?.(value) ?? 0;
    if (weight > this.#maxWeightEach) return;
    this.#drop(key);
    // Aged from when the read began: what it saw may be that old.
    this.#put(key, { value, generation: ticket.generation, at: ticket.at, weight });
  }

  #put(key: string, entry: Entry<V>): void {
    if (this.#recent.size >= this.#maxEach || this.#recentWeight + entry.weight > this.#maxWeightEach) {
      this.#older = this.#recent;
      this.#olderWeight = this.#recentWeight;
      this.#recent = new Map();
      this.#recentWeight = 0;
    }
    this.#recent.set(key, entry);
    this.#recentWeight += entry.weight;
  }

  #drop(key: string): void {
    const recent = this.#recent.get(key);
    if (recent) {
      this.#recent.delete(key);
      this.#recentWeight -= recent.weight;
    }
    const older = this.#older.get(key);
    if (older) {
      this.#older.delete(key);
      this.#olderWeight -= older.weight;
    }
  }
}
