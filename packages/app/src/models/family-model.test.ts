/*
 * Pins how a family computes its preparedness, looks up special members and their details, and
 * writes itself and its items as JSON. Most cases concern lookups that find nothing: these must
 * give empty answers, not errors or inherited object members.
 */
import { describe, expect, it } from 'vitest';
import { FamilyModel, GoBagItem } from './family-model.js';

/**
 * Ticks the first `checked` items: items(3, 8) ticks item_0 to item_2.
 */
const items = (checked: number, total: number) =>
  Array.from(
    { length: total },
    (_, i) => new GoBagItem({ id: `item_${i}`, name: `Item ${i}`, category: 'General', isChecked: i < checked }),
  );

describe('FamilyModel', () => {
  // An empty bag must give 0, where a plain 0 / 0 would give NaN.
  it.each([
    [3, 8, 37.5],
    [0, 0, 0],
    [1, 3, 100 / 3],
    [4, 4, 100],
  ])('%i of %i checked is %d percent', (checked, total, percent) => {
    expect(new FamilyModel({ code: 'ABCD1234', headId: 'h', goBagItems: items(checked, total) }).preparednessPercent).toBeCloseTo(
      percent,
      10,
    );
  });

  it('finds member details ignoring letter case and gives empty names for an unknown key', () => {
    const family = new FamilyModel({
      code: 'ABCD1234',
      headId: 'h',
      goBagItems: [],
      specialMemberNames: { pwd: ['Juan'] },
      memberDetails: { pwd: { Juan: { relationship: 'Son', health: '' } } },
    });
    expect(family.detailsFor('pwd', 'JUAN')).toEqual({ relationship: 'Son', health: '' });
    // Only letter case is forgiven; a leading space makes it a different name.
    expect(family.detailsFor('pwd', ' Juan')).toBeUndefined();
    expect(family.detailsFor('senior', 'Juan')).toBeUndefined();
    expect(family.namesFor('elderly')).toEqual([]);
    // Changing the returned list must not affect the next answer, so one shared empty array would
    // fail here.
    family.namesFor('elderly').push('x');
    expect(family.namesFor('elderly')).toEqual([]);
  });

  // Plain objects inherit these names, so a bare index would return something for them. They are
  // tried both as a category and as a member's name.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])('answers nothing for the inherited name %j', (key) => {
    const family = new FamilyModel({
      code: 'C',
      headId: 'h',
      goBagItems: [],
      specialMemberNames: { pwd: ['Juan'] },
      memberDetails: { pwd: { Juan: { relationship: 'Son' } } },
    });
    expect(family.namesFor(key)).toEqual([]);
    expect(family.detailsFor(key, 'Juan')).toBeUndefined();
    expect(family.detailsFor('pwd', key)).toBeUndefined();
  });

  it('writes member details under "__details" only when there are some', () => {
    const plain = new FamilyModel({ code: 'C', headId: 'h', goBagItems: [], specialMemberNames: { infant: ['Bea'] } });
    expect(plain.toJson().specialMemberNames).toEqual({ infant: ['Bea'] });
    // The same instance is written again, so the JSON must follow the current details.
    plain.memberDetails = { infant: { Bea: { health: 'asthma' } } };
    expect(plain.toJson().specialMemberNames).toEqual({ infant: ['Bea'], __details: { infant: { Bea: { health: 'asthma' } } } });
  });

  it('reads items with isChecked defaulting to no', () => {
    const item = GoBagItem.fromMap({ id: 'x', name: 'Water', category: 'General' });
    expect(item.isChecked).toBe(false);
    expect(item.toJson()).toEqual({ id: 'x', name: 'Water', category: 'General', isChecked: false });
  });
});
