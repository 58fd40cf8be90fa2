/*
 * Checks that placeItems gives strictly rising positions while rewriting few stored ones, and
 * respaces the list when a gap is full.
 */
import { describe, expect, it } from 'vitest';
import { placeItems, POSITION_STEP } from './checklist.js';

const spaced = (ids: string) => new Map([...ids].map((id, i) => [id, i * POSITION_STEP]));

describe('placeItems', () => {
  it.each([
    ['the same order', 'abcde', 'abcde', 0],
    ['a removal', 'abcde', 'abde', 0],
    ['an append', 'abcde', 'abcdef', 1],
    ['an insertion in the middle', 'abcde', 'abxcde', 1],
    ['three insertions at the front', 'abcde', 'xyzabcde', 3],
    ['the last item moved to the front', 'abcde', 'eabcd', 1],
    ['the first item moved to the end', 'abcde', 'bcdea', 1],
    ['two items swapped', 'abcde', 'adcbe', 2],
    ['a new list', '', 'abc', 3],
  ])('rewrites only what %s needs', (_what, before, after, rewritten) => {
    const stored = spaced(before);
    const ids = [...after];
    const positions = placeItems(stored, ids);
    // Sorting alone would let equal positions through; the size check after it rules out ties.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(new Set(positions).size).toBe(ids.length);
    // A new id has no stored position, so it counts as rewritten; in 'adcbe' only d and c move, to
    // 341 and 682.
    expect(ids.filter((id, i) => stored.get(id) !== positions[i])).toHaveLength(rewritten);
  });

  it('spaces the whole list out again when a gap has no room left', () => {
    const stored = new Map([
      ['a', 0],
      ['b', 1],
    ]);
    // The step between 0 and 1 is floor(1 / 2) = 0, so b moves too.
    expect(placeItems(stored, ['a', 'x', 'b'])).toEqual([0, POSITION_STEP, 2 * POSITION_STEP]);
  });
});
