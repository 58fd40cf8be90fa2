/*
 * Checks the cache's eviction order, its weight limit and the case of no room. Both limits are
 * split between two generations, so the expected values follow from half the configured bound.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from './bounded-cache.js';

describe('a bounded cache', () => {
  it('holds at most its bound, keeping what was used lately and letting the rest go', () => {
    const cache = new BoundedCache<string>({ maxEntries: 4 });
    // Two entries fill a generation: `c` pushes `a` and `b` into the older one, reading `a` brings
    // it back beside `c`, and `d` then discards the older one with `b` in it.
    for (const key of ['a', 'b', 'c']) cache.set(key, key);
    expect(cache.get('a')).toBe('a');
    cache.set('d', 'd');
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k) ?? null)).toEqual(['a', null, 'c', 'd']);
    for (let i = 0; i < 50; i++) {
      cache.set(`k${i}`, 'v');
      expect(cache.size).toBeLessThanOrEqual(4);
    }
    expect([cache.get('a'), cache.get('k49')]).toEqual([undefined, 'v']);
  });

  it('keeps the entries together within their weight, and never one heavier than all of it', () => {
    const cache = new BoundedCache<string>({ maxEntries: 100, weigh: (v) => v.length, maxWeight: 10 });
    for (const [key, value] of [
      ['a', 'xxxx'],
      ['b', 'xxxx'],
      ['c', 'xxxx'],
    ])
      cache.set(key!, value!);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.weight]).toEqual([undefined, 'xxxx', 'xxxx', 8]);
    cache.set('b', 'x');
    expect(cache.weight).toBe(5);
    // One entry may weigh at most 10 / 2 = 5, so 11 is refused and the others stay.
    cache.set('huge', 'x'.repeat(11));
    expect([cache.get('huge'), cache.weight]).toEqual([undefined, 5]);
    cache.clear();
    expect([cache.get('b'), cache.get('c'), cache.size, cache.weight]).toEqual([undefined, undefined, 0, 0]);
  });

  it('keeps nothing with no room', () => {
    const cache = new BoundedCache<string>({ maxEntries: 0 });
    cache.set('k', 'v');
    expect([cache.get('k'), cache.size]).toEqual([undefined, 0]);
  });
});
