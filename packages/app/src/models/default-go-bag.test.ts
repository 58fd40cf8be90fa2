import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { DataService } from '../services/data-service.js';
import { getDefaultGoBagItems } from './default-go-bag.js';

const ids = (items: { id: string }[]) => [items[0]?.id, items[items.length - 1]?.id];
const byCategory = (items: { category: string; id: string }[], category: string) => items.filter((i) => i.category === category);

describe('getDefaultGoBagItems', () => {
  it.each([
    [{}, 22, { General: ['item_0', 'item_21'] }],
    [{ hasInfant: true }, 38, { Infant: ['item_22', 'item_37'] }],
    [{ hasPwd: true, hasSenior: true }, 35, { PWD: ['item_22', 'item_28'], Senior: ['item_29', 'item_34'] }],
    [{ hasSenior: true }, 28, { Senior: ['item_22', 'item_27'] }],
    [
      { hasInfant: true, hasPregnant: true, hasPwd: true, hasSenior: true },
      61,
      { Pregnant: ['item_22', 'item_31'], Senior: ['item_55', 'item_60'] },
    ],
  ])('%o gives %i items numbered across blocks', (flags, count, ranges) => {
    const items = getDefaultGoBagItems(flags);
    expect(items).toHaveLength(count);
    for (const [category, range] of Object.entries(ranges)) expect(ids(byCategory(items, category))).toEqual(range);
    expect(items.every((i) => !i.isChecked && i.personName === undefined)).toBe(true);
  });

  it('emits blocks in their fixed order with the exact names, and new objects each call', () => {
    const items = getDefaultGoBagItems({ hasInfant: true, hasPregnant: true, hasPwd: true, hasSenior: true });
    expect([...new Set(items.map((i) => i.category))]).toEqual(['General', 'Pregnant', 'Infant', 'PWD', 'Senior']);
    expect(items[0]?.name).toBe('First aid kit');
    expect(items[4]?.name).toBe("Emergency cash, traveler's checks");
    expect(items.at(-1)?.name).toBe('Extra warm clothing / blanket');
    const again = getDefaultGoBagItems();
    again[0]!.isChecked = true;
    expect(getDefaultGoBagItems()[0]?.isChecked).toBe(false);
  });
});

describe('loading defaults', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });
  const serve = (items: unknown[]) => p.http.onJson('gobag_defaults', { success: true, items });

  it('takes the server’s wanted items alone, numbered among the kept ones', async () => {
    serve([
      { name: 'Water', category: 'General' },
      { name: 'Cane', category: 'PWD' },
      { name: 'Radio', category: 'General' },
      { name: 'Milk', category: 'Infant' },
      { name: 'Whistle', category: 'General' },
    ]);
    const items = await DataService.loadDefaultGoBagItems({ hasSenior: true });
    expect(items.map((i) => [i.id, i.name])).toEqual([
      ['item_0', 'Water'],
      ['item_1', 'Radio'],
      ['item_2', 'Whistle'],
    ]);
  });

  it.each([
    [
      'categories in another letter case',
      () =>
        serve([
          { name: 'Pills', category: 'senior' },
          { name: 'Radio', category: 'GENERAL' },
        ]),
    ],
    ['an empty list', () => serve([])],
    ['an unreachable server', () => p.http.on('gobag_defaults', new TypeError('Failed to fetch'))],
  ])('falls back to the built-in table on %s', async (_what, arrange) => {
    arrange();
    expect(await DataService.loadDefaultGoBagItems({ hasSenior: true })).toEqual(getDefaultGoBagItems({ hasSenior: true }));
  });

  it('loads one category with its own ids, and nothing without a request for an unknown key', async () => {
    p.http.on('gobag_defaults', new TypeError('Failed to fetch'));
    const pwd = await DataService.loadDefaultItemsForSpecialCategory('pwd');
    expect(pwd).toHaveLength(7);
    expect(ids(pwd)).toEqual(['item_22', 'item_28']);
    const before = p.http.requests.length;
    for (const key of ['Pregnant', 'elderly', 'constructor', undefined])
      expect(await DataService.loadDefaultItemsForSpecialCategory(key)).toEqual([]);
    expect(p.http.requests.length).toBe(before);
  });
});
