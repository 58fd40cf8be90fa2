/*
 * Covers the wording of waits, the member-category table and the NUL scan, each through plain
 * calls with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { categoryLabelOf, describeWait, MemberCategories } from './tables.js';
import { freeOfNul } from './text.js';

describe('describeWait', () => {
  // 59 and 60 sit on either side of the switch to minutes; 61 / 60 rounds up to 2, so the words
  // never promise too short a wait.
  it.each([
    [1, '1 second'],
    [5, '5 seconds'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
  ])('%i seconds read %s', (seconds, words) => expect(describeWait(seconds)).toBe(words));
});

describe('member categories', () => {
  // Plain objects inherit `constructor` and `toString`, so only an own-key check leaves them
  // without a category.
  it.each([
    ['pregnant', 'Pregnant'],
    ['infant', 'Infant'],
    ['pwd', 'PWD'],
    ['senior', 'Senior'],
    ['constructor', undefined],
    ['toString', undefined],
    ['Senior', undefined],
    [undefined, undefined],
  ])('the key %s stands for the category %s', (key, label) => expect(categoryLabelOf(key)).toBe(label));

  // For example, `infant` must pair with `hasInfant` and `has_infant`.
  it('pairs each key with its own flag and column', () => {
    for (const c of Object.values(MemberCategories)) {
      const stem = c.key === 'pwd' ? 'Pwd' : c.key[0]!.toUpperCase() + c.key.slice(1);
      expect([c.familyFlag, c.familyColumn]).toEqual([`has${stem}`, `has_${c.key}`]);
    }
  });
});

describe('freeOfNul', () => {
  it.each([
    ['a plain text', 'Ana', true],
    ['NUL in a text', 'A\u0000', false],
    ['NUL in a key', { ['k\u0000']: 1 }, false],
    ['NUL deep in a list', { a: [[{ b: ['x', 'y\u0000'] }]] }, false],
    ['numbers, flags and null', { a: 1, b: true, c: null }, true],
  ])('%s', (_what, value, free) => expect(freeOfNul(value)).toBe(free));
});
