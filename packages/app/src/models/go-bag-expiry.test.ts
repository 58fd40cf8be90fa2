/*
 * Checks how a go-bag item's last day turns into an expiry state, a colour band and a packed
 * percentage, and how that day survives the trip from the server and back. The days are passed in
 * as text or as fixed UTC instants, so no result depends on the clock or zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { FamilyModel, GoBagItem } from './family-model.js';
import { expiryLevel, expiryOf, packedPercent, philippineDay } from './go-bag-expiry.js';

const item = (expiresOn: string | null | undefined, isChecked = true) =>
  new GoBagItem({ id: 'i', name: 'Water', category: 'General', isChecked, expiresOn });

describe('go-bag expiry', () => {
  it.each([
    // 23:30 UTC is already the next morning in the Philippines.
    [Date.UTC(2026, 11, 21, 23, 30), '2026-12-22'],
    [Date.UTC(2026, 11, 21, 15, 59), '2026-12-21'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01'],
  ])('the Philippine day of %i is %s', (ms, day) => expect(philippineDay(ms)).toBe(day));

  // The rows sit on both sides of each limit: 2026-12-20 is -1 days away and expired, 2026-12-21
  // is 0 days away and still good, 14 days is the last 'fair' and 15 the first 'good'. An
  // impossible date reads like no date.
  it.each([
    [undefined, { kind: 'none' }, undefined],
    [null, { kind: 'none' }, undefined],
    ['2026-13-40', { kind: 'none' }, undefined],
    ['2026-12-20', { kind: 'expired' }, 'low'],
    ['2026-12-21', { kind: 'expiring', days: 0 }, 'fair'],
    ['2027-01-04', { kind: 'expiring', days: 14 }, 'fair'],
    ['2027-01-05', { kind: 'expiring', days: 15 }, 'good'],
  ] as const)('an item expiring %s reads %j on 2026-12-21', (day, state, level) => {
    const found = expiryOf(item(day), '2026-12-21');
    expect(found).toEqual(state);
    expect(expiryLevel(found)).toBe(level);
  });

  it('counts a ticked item past its day as not packed, in the family figure too', () => {
    const items = [item('2026-12-01'), item('2027-06-01'), item(undefined), item(undefined, false)];
    // On 2026-12-21 the first item has expired and the last is unticked, so 2 of 4 count; on
    // 2026-11-30 the first is still good and 3 of 4 give 75.
    expect(packedPercent(items, '2026-12-21')).toBe(50);
    expect(packedPercent(items, '2026-11-30')).toBe(75);
    const family = new FamilyModel({ code: 'ABCD1234', headId: 'h', goBagItems: items });
    expect(family.preparednessPercentOn('2026-12-21')).toBe(50);
    // The tick itself stays: it is the day that makes it count as not packed.
    expect(family.goBagItems[0]!.isChecked).toBe(true);
  });

  it.each([
    [{ expiresOn: '2027-03-01' }, '2027-03-01', { expiresOn: '2027-03-01' }],
    [{ expiresOn: null }, null, { expiresOn: null }],
    [{}, undefined, {}],
    [{ expiresOn: 'next week' }, undefined, {}],
  ])('reads %j from the server as %j and sends back %j', (extra, read, sent) => {
    const built = GoBagItem.fromMap({ id: 'a', name: 'Rice', category: 'General', isChecked: false, ...extra });
    expect(built.expiresOn).toBe(read);
    const json = built.toJson();
    // The key's presence matters: null travels as a removal, while an unknown day must leave the
    // key out.
    expect('expiresOn' in json ? { expiresOn: json.expiresOn } : {}).toEqual(sent);
  });
});
