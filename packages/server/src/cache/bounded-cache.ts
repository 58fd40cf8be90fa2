interface Entry<V> {
  value: V;
  weight: number;
}

export interface BoundedCacheOptions<V> {
  maxEntries: number;
  /** With `maxWeight`: what an entry costs (its length, say); the entries together stay within `maxWeight`, one within half of it. */
  weigh?: (value: V) => number;
  maxWeight?: number;
}

/**
 * Values kept within a bound of entries and of weight. Two generations of entries: when the
 * newer is full it becomes the older and the older goes, and an entry used from the older moves
 * to the newer, so what is used stays and the rest goes, at a constant cost per call. It never
 * judges whether a value is still true: keys name what the value was made from.
 */
export class BoundedCache<V> {
  #recent = new Map<string, Entry<V>>();
  #older = new Map<string, Entry<V>>();
  #recentWeight = 0;
  #olderWeight = 0;
  readonly #maxEach: number;
  readonly #maxWeightEach: number;
  constructor(private readonly options: BoundedCacheOptions<V>) {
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

  get(key: string): V | undefined {
    const recent = this.#recent.get(key);
    if (recent) return recent.value;
    const older = this.#older.get(key);
    if (!older) return undefined;
    this.#drop(key);
    this.#put(key, older);
    return older.value;
  }

  set(key: string, value: V): void {
    if (this.options.maxEntries <= 0) return;
    const weight = this.options.weigh?.(value) ?? 0;
    if (weight > this.#maxWeightEach) return;
    this.#drop(key);
    this.#put(key, { value, weight });
  }

  clear(): void {
    this.#recent = new Map();
    this.#older = new Map();
    this.#recentWeight = this.#olderWeight = 0;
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
