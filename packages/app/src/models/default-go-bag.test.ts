/*
 * Checks the go-bag checklist twice over: the built-in table by direct calls, and DataService's
 * loading of defaults against a fake platform's HTTP replies. The first half pins counts, names,
 * block order and ids, and the second half then uses the built-in table as the expected answer
 * whenever the server gives nothing usable. Ids depend on position, so a name added to or removed
 * from a block shifts the numbers expected in both halves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { DataService } from '../services/data-service.js';
import { getDefaultGoBagItems } from './default-go-bag.js';

/** Every default item's name, block by block, exactly as the checklist shows it. */
const NAMES: Record<string, string[]> = {
  General: [
    'First aid kit',
    'Flashlight',
    'Battery-powered or hand crank radio',
    'Extra batteries, portable charger, cell phone with chargers',
    "Emergency cash, traveler's checks",
    'Extra set of car and house keys',
    'Bug spray and sunscreen',
    'Soap, paper towels, hand sanitizer, wipes to clean surfaces and kill germs',
    'Face mask (to help filter dirty air)',
    'Whistle (to signal for help)',
    'List of medical, pharmacy, mental health, family and emergency contact names and phone numbers, personal identification, copies of important documents in waterproof and/or fireproof, portable container',
    'Prescription medications (at least 2 weeks supply), prescription eyewear, medical items',
    'Sleeping bag or warm blanket for everyone in your family',
    'Change of clothes appropriate for the weather in the area',
    'Sturdy shoes for each person in the house',
    'Items for cooking and eating (such as paper plates, disposable cups)',
    'Food (at least a several-day supply of long-lasting food such as dried fruit, protein or fruit bars, canned food)',
    'Water (at least one gallon per person per day for several days, for drinking, cooking, cleaning, and other uses). Consider storing more water if you are pregnant or lactating',
    'Supplies for your pet for several days',
    'Scissors, plastic bag, and duct tape (to shelter in place)',
    'Zip ties, toilet paper, hand sanitizers, and garbage bags (for keeping yourself/things clean)',
    'Matches in a waterproof container or re-sealable plastic bag, small camp stove to boil water to disinfect and make it safer to use',
  ],
  Pregnant: [
    'Nutritious snacks such as protein bars, dried fruit and granola',
    'Maternity clothes',
    'Baby clothes',
    'Prenatal vitamins and other medications',
    'Extra water (e.g., bottled, box, canned)',
    'Emergency birth supplies (e.g., clean towels, clean sharp scissors, nasal suction bulb, medical gloves, two clean white shoelaces for tying umbilical cord, clean sheets, sanitary pads, soap/alcohol/sanitizer, garbage bags)',
    'Emergency blankets',
    'Feminine hygiene products (e.g., sanitary napkins, incontinence pads)',
    "Plan made with your health care provider for where you will get prenatal care or deliver your baby if your provider's office or hospital is closed",
    'Personal identification and current family identification photos (including a photo of all family members together, to help with reunification)',
  ],
  Infant: [
    'Copy of vaccination records',
    'Medications (e.g., infant pain reliever)',
    'Thermometer',
    'Antibacterial wipes/sanitizer',
    'Portable crib',
    'Baby blankets',
    'Extra baby clothes',
    'Diapers, wipes, and diaper rash cream',
    'Bottles/nipples and powdered or ready-to-feed formula (in case breast milk supply is impacted), breast milk (small cooler for breast milk), and/or infant food',
    'Battery operated or manual breast pump',
    'Cleaning basin, brush, and dish soap',
    'Electrolytes',
    'Disposable nursing pads',
    'Baby carrier',
    'Teething rings, pacifiers',
    'Disposable feeding items (e.g., bibs, burp cloths, spoons, plates, and cups)',
  ],
  PWD: [
    'Batteries and portable chargers for adaptive equipment, such as hearing aids',
    'Any communication aids you may need',
    "At least 1 week's supply of all prescription medications and a cooler for refrigerated medications",
    'Medical supplies and important health documents',
    'Extra mobility devices, such as a cane or a walker, if you can obtain these additional supplies',
    'A contact list (e.g., phone numbers and email addresses of people who support your physical, mental, or emotional health) in a watertight container',
    'Supplies for pets and service animals, if needed, including food, water, medicine, toys, and bags to get rid of animal waste',
  ],
  Senior: [
    'Senior medications (7-day supply)',
    'Eyeglasses / dentures',
    'Medical summary card',
    'Blood pressure monitor (if needed)',
    'Comfortable walking shoes',
    'Extra warm clothing / blanket',
  ],
};

/**
 * First and last id only. Together with the total count this shows where a block starts and ends;
 * an empty list gives two undefined values.
 */
const ids = (items: { id: string }[]) => [items[0]?.id, items[items.length - 1]?.id];
const byCategory = (items: { category: string; id: string }[], category: string) => items.filter((i) => i.category === category);

describe('getDefaultGoBagItems', () => {
  // The ranges follow from the block sizes: General 22, Pregnant 10, Infant 16, PWD 7, Senior 6.
  // With every flag set, Senior starts after 22 + 10 + 16 + 7 = 55 items, so it runs from item_55
  // to item_60, and the total is 61.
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
    // Only the blocks named in the row are looked at, so a row need not list every block it
    // produces.
    for (const [category, range] of Object.entries(ranges)) expect(ids(byCategory(items, category))).toEqual(range);
    expect(items.every((i) => !i.isChecked && i.personName === undefined)).toBe(true);
  });

  it('emits blocks in their fixed order with the exact names, and new objects each call', () => {
    const items = getDefaultGoBagItems({ hasInfant: true, hasPregnant: true, hasPwd: true, hasSenior: true });
    // A Set keeps the order of first appearance, so this compares the order in which the blocks
    // begin. The flags are passed with Infant before Pregnant, yet Pregnant must come first.
    expect([...new Set(items.map((i) => i.category))]).toEqual(['General', 'Pregnant', 'Infant', 'PWD', 'Senior']);
    // Flattening relies on the key order of NAMES, which therefore has to match the block order.
    // The comparison also proves that blocks do not interleave.
    expect(items.map((i) => [i.category, i.name])).toEqual(
      Object.entries(NAMES).flatMap(([category, names]) => names.map((name) => [category, name])),
    );
    expect(items.map((i) => i.id)).toEqual(items.map((_, n) => `item_${n}`));
    // Ticking an item in one list must not show up in the next. Item objects shared between calls
    // would carry the tick over and fail here.
    const again = getDefaultGoBagItems();
    again[0]!.isChecked = true;
    expect(getDefaultGoBagItems()[0]?.isChecked).toBe(false);
  });
});

describe('loading defaults', () => {
  let p: FakePlatform;
  // A new fake for each test, so that replies set up and requests recorded in one test do not
  // reach the next.
  beforeEach(() => {
    p = installFakePlatform();
  });
  // Sets the reply for the defaults request; it has to be called before the load that should
  // receive it.
  const serve = (items: unknown[]) => p.http.onJson('gobag_defaults', { success: true, items });

  // Only General and Senior are wanted here, so Cane and Milk drop out. Numbers count the kept
  // items: Whistle is fifth in the reply but becomes item_2. The reply holds no Senior item, and
  // none is filled in from the built-in table.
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

  // In the first row neither "senior" nor "GENERAL" matches a category exactly, so nothing wanted
  // remains and the result is the same as for an empty list or a failed request.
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
    // The reply is arranged inside the test and not while the table is built, because `p` is only
    // set once beforeEach has run.
    arrange();
    // The fallback must be the full table for the same flags, 28 items here, not a mixture with
    // what the server sent.
    expect(await DataService.loadDefaultGoBagItems({ hasSenior: true })).toEqual(getDefaultGoBagItems({ hasSenior: true }));
  });

  it('loads one category with its own ids, and nothing without a request for an unknown key', async () => {
    // With the server unreachable, the items below can only come from the built-in table.
    p.http.on('gobag_defaults', new TypeError('Failed to fetch'));
    const pwd = await DataService.loadDefaultItemsForSpecialCategory('pwd');
    expect(pwd).toHaveLength(7);
    // The ids are those PWD has when it is the only ticked block: they start after General's 22
    // items, at item_22, although General itself is not returned.
    expect(ids(pwd)).toEqual(['item_22', 'item_28']);
    // Counted after the load above, so that its own request does not disturb the comparison.
    const before = p.http.requests.length;
    // "Pregnant" fails on its capital letter, since keys are matched exactly, and "constructor" is
    // a name that every plain object inherits, which a careless lookup would find.
    for (const key of ['Pregnant', 'elderly', 'constructor', undefined])
      expect(await DataService.loadDefaultItemsForSpecialCategory(key)).toEqual([]);
    expect(p.http.requests.length).toBe(before);
  });
});
