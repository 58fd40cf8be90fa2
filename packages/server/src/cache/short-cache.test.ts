/*
 * Checks when `ShortCache` gives a value back and when it lets one go, using a real
 * `WriteGeneration` and a clock moved by hand, so expiry is tested to the millisecond without
 * waiting. Values go in the way a reader would put them: a ticket from `begin`, `set` with that
 * ticket, then `get`.
 */
import { describe, expect, it } from 'vitest';
import { ShortCache } from './short-cache.js';
import { WriteGeneration } from './write-generation.js';

function setup(ttlMs = 1000, maxEntries = 100) {
  const writes = new WriteGeneration();
  let now = 10_000;
  const cache = new ShortCache<string>(writes, { ttlMs, maxEntries, now: () => now });
  return { writes, cache, tick: (ms: number) => void (now += ms) };
}

describe('a short cache', () => {
  it('keeps a value for less than its time to live, counted from when the read began', () => {
    const { cache, tick } = setup();
    const ticket = cache.begin();
    tick(300);
    cache.set('k', 'v', ticket);
    // The ticket is from 10000 and the value is set at 10300. At 10999 its age is 999 and it is
    // served; at 11000 the age is 1000 and it is gone.
    tick(699);
    expect(cache.get('k')).toBe('v');
    tick(1);
    expect(cache.get('k')).toBeUndefined();
  });

  it('drops what was kept when a write is made, and keeps nothing read across one', () => {
    const { cache, writes } = setup();
    cache.set('kept', 'v', cache.begin());
    const across = cache.begin();
    writes.bump();
    cache.set('across', 'v', across);
    expect([cache.get('kept'), cache.get('across')]).toEqual([undefined, undefined]);
    cache.set('after', 'v', cache.begin());
    expect(cache.get('after')).toBe('v');
  });

  it('trusts nothing when the clock goes back, and keeps nothing with no time to live', () => {
    const { cache, tick } = setup();
    cache.set('k', 'v', cache.begin());
    tick(-1);
    expect(cache.get('k')).toBeUndefined();
    const off = setup(0).cache;
    off.set('k', 'v', off.begin());
    expect([off.get('k'), off.size]).toEqual([undefined, 0]);
  });

  it('holds at most its bound, keeping what was used lately and letting the rest go', () => {
    const { cache } = setup(1000, 4);
    for (const key of ['a', 'b', 'c']) cache.set(key, key, cache.begin());
    expect(cache.get('a')).toBe('a');
    cache.set('d', 'd', cache.begin());
    // Two entries fit in each generation: `c` pushes `a` and `b` into the older, reading `a` moves
    // it back beside `c`, and `d` then pushes out the older, where just `b` was left.
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k) ?? null)).toEqual(['a', null, 'c', 'd']);
    for (let i = 0; i < 50; i++) {
      cache.set(`k${i}`, 'v', cache.begin());
      expect(cache.size).toBeLessThanOrEqual(4);
    }
    expect([cache.get('a'), cache.get('k49')]).toEqual([undefined, 'v']);
  });

  it('keeps the entries together within their weight, and never one heavier than all of it', () => {
    const writes = new WriteGeneration();
    const cache = new ShortCache<string>(writes, { ttlMs: 1000, maxEntries: 100, now: () => 0, weigh: (v) => v.length, maxWeight: 10 });
    for (const [key, value] of [
      ['a', 'xxxx'],
      ['b', 'xxxx'],
      ['c', 'xxxx'],
    ])
      cache.set(key!, value!, cache.begin());
    // Half of 10 is 5, so two values of weight 4 cannot share a generation, and `c` pushes `a`
    // out.
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.weight]).toEqual([undefined, 'xxxx', 'xxxx', 8]);
    cache.set('b', 'x', cache.begin());
    expect(cache.weight).toBe(5);
    cache.set('huge', 'x'.repeat(11), cache.begin());
    expect([cache.get('huge'), cache.weight]).toEqual([undefined, 5]);
    writes.bump();
    expect([cache.get('b'), cache.get('c'), cache.weight]).toEqual([undefined, undefined, 0]);
  });
});
