/*
 * Exercises GoBagScreenState together with the real DataService and checklist outbox, replacing
 * just the API's sync call with an in-memory server. The tests act on the state as the screen
 * would, then compare three places: the server's list, the state's snapshot and, where used, the
 * outbox of kept changes. The server's revision number and fail switch steer the sync into
 * success, conflict or failure. A fresh server is made before each test, while the id counter runs
 * on through the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultGoBagItems } from '../../models/default-go-bag.js';
import { FamilyModel, GoBagItem, type FamilyFields } from '../../models/family-model.js';
import { UserModel } from '../../models/user-model.js';
import { ApiService } from '../../services/api-service.js';
import { DataService } from '../../services/data-service.js';
import { GoBagScreenState, type GoBagDeps } from './go-bag-screen-state.js';
import { installFakePlatform } from '../../platform/fake.js';
import { platform } from '../../platform/index.js';
import { applyOps, ChecklistOutbox, flushKeptChecklists } from '../../services/checklist-outbox.js';

/** The server's side of the checklist: a list and its revision; a head's write on an old revision is refused. */
class FakeServer {
  items: GoBagItem[] = [];
  revision = 1;
  syncs = 0;
  fail = false;
  constructor(readonly headWrites = true) {}
  /**
   * Every call is counted, refused ones included, so syncs of 0 proves that nothing was sent. A
   * write without a base skips the revision check. An accepted write replaces the whole list and
   * raises the revision by one, so a second write based on the old number meets a conflict.
   */
  async sync(_code: string, items: GoBagItem[], base?: number) {
    this.syncs += 1;
    await Promise.resolve();
    // Neither success nor conflict: this is how a lost connection looks to the caller, and list
    // and revision stay as they were.
    if (this.fail) return { success: false, conflict: false };
    if (this.headWrites && base !== undefined && base !== this.revision) {
      // The refusal carries copies of the current list, so the caller can redo its change on them
      // without touching the server's own items.
      return { success: false, conflict: true, revision: this.revision, items: this.items.map((i) => new GoBagItem({ ...i })) };
    }
    this.items = items.map((i) => new GoBagItem({ ...i }));
    this.revision += 1;
    return { success: true, conflict: false, revision: this.revision };
  }
}

let server: FakeServer;
beforeEach(() => {
  server = new FakeServer();
  // The arrow function reads server at call time, so the call reaches the instance made for the
  // running test.
  vi.spyOn(ApiService, 'syncGoBagChecked').mockImplementation((code, items, base) => server.sync(code, items, base));
});
afterEach(() => vi.restoreAllMocks());

const item = (id: string, name: string, category: string, extra: Partial<GoBagItem> = {}) =>
  new GoBagItem({ id, name, category, isChecked: false, ...extra });

/**
 * The default revision 1 equals a new server's revision, so a first write is accepted unless a
 * test moves one of them.
 */
const family = (fields: Partial<FamilyFields> = {}) =>
  new FamilyModel({ code: 'ABCD1234', headId: 'h', goBagItems: [], goBagRevision: 1, ...fields });

const user = (firstName: string, specialCategory?: string) =>
  UserModel.fromMap({
    id: firstName,
    firstName,
    middleName: '',
    lastName: 'Cruz',
    email: 'x@y.ph',
    password: '',
    role: 'member',
    specialCategory,
  });

/**
 * Ids depend on which tests ran before, so expectations may check the "uuid-" prefix or uniqueness
 * but not a number.
 */
let ids = 0;
/**
 * Builds the state with working defaults for a head of family; over is spread last and can replace
 * any of them. When a family is given, its items are also loaded into the server, which discards
 * whatever the server held. Changes meant to come from another phone must therefore be made after
 * this call.
 */
function build(f: FamilyModel | undefined, members: UserModel[] = [], over: Partial<GoBagDeps> = {}) {
  const changed = vi.fn();
  const messages: string[] = [];
  const deps: GoBagDeps = {
    isHead: true,
    // A fixed day keeps the expiry tests independent of the real date.
    today: () => '2026-12-21',
    onFamilyChanged: changed,
    newId: () => `uuid-${++ids}`,
    loadDefaultGoBagItems: async (flags) => getDefaultGoBagItems(flags),
    loadDefaultItemsForSpecialCategory: async (key) => {
      // One flag is raised for the wanted key, and the General items are then filtered out,
      // because a top-up for one category must not bring the general list again.
      const flags = { hasPregnant: key === 'pregnant', hasInfant: key === 'infant', hasPwd: key === 'pwd', hasSenior: key === 'senior' };
      return getDefaultGoBagItems(flags).filter((i) => i.category !== 'General');
    },
    changeGoBag: (fam, change) => DataService.changeGoBag(fam, change),
    updateFamilySpecialMember: vi.fn(async () => {}),
    confirm: async () => true,
    showMessage: (text) => void messages.push(text),
    log: () => {},
    ...over,
  };
  // Copies keep the two sides apart: a tick on the phone's item must not show on the server before
  // a sync.
  if (f) server.items = f.goBagItems.map((i) => new GoBagItem({ ...i }));
  return { state: new GoBagScreenState(deps, f, members), changed, messages, deps };
}

/**
 * Lets work that the test cannot await, such as what start sets off, run to its end: twenty
 * microtask turns for chained promises, then one timer turn for whatever they queued.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

describe('categories and rosters', () => {
  it('sorts categories by character code and keeps hand-made ones out of the breakdown', () => {
    const { state } = build(family({ goBagItems: [item('1', 'a', 'Senior'), item('2', 'b', 'General'), item('3', 'c', 'Documents')] }));
    expect(state._categories).toEqual(['Documents', 'General', 'Senior']);
    expect(state._breakdownCategories).toEqual(['General', 'Senior']);
    // The selection names no existing category, so the merge has to fall back to the first one of
    // the new list, and "Documents" sorts before "Senior".
    state.chooseCategory('Nope');
    state._mergeIncomingFamily(family({ goBagItems: [item('1', 'a', 'Senior'), item('3', 'c', 'Documents')] }));
    expect(state.snapshot().selectedCategory).toBe('Documents');
  });

  it.each([
    ['a family with items opens on its first category', [item('1', 'a', 'Senior'), item('2', 'b', 'General')], 'General', ['b']],
    ['an empty list opens on "All"', [], 'All', []],
  ])('%s', (_case, goBagItems, selected, shown) => {
    const { state } = build(family({ goBagItems }));
    expect(state.snapshot().selectedCategory).toBe(selected);
    expect(state._filteredItems.map((i) => i.name)).toEqual(shown);
  });

  it.each([
    [{}, ['General', 'Documents', 'First Aid']],
    [{ hasInfant: true, hasSenior: true }, ['General', 'Documents', 'First Aid', 'Infant', 'Senior']],
  ])('addable categories follow the flags only (%o)', (flags, expected) => {
    expect(build(family(flags)).state._addableCategories).toEqual(expected);
  });

  it('lists registered members first, trimmed, then the family list without case repeats', () => {
    // " Alpha " is trimmed and comes first, the blank account name is dropped, "alpha" repeats it
    // in another case, and "Beta" remains from the family list.
    const f = family({ specialMemberNames: { senior: ['alpha', 'Beta'] } });
    const { state } = build(f, [user(' Alpha ', 'senior'), user('Gamma', 'infant'), user('  ', 'senior')]);
    expect(state._namesForCategory('Senior')).toEqual(['Alpha', 'Beta']);
    expect(state._namesForCategory('General')).toEqual([]);
    expect(state._isRegisteredMember('Senior', 'alpha')).toBe(true);
    // Beta stands in the family's list but has no account, so the name belongs to the roster
    // without being a registered member.
    expect(state._isRegisteredMember('Senior', 'Beta')).toBe(false);
    expect(state._isRegisteredMember('Infant', 'Alpha')).toBe(false);
  });
});

describe('filters and percentages', () => {
  // Beta's view holds b1, b2, s1 and s2 with three ticked, so 75. Alpha has a1, s1 and s2, all
  // ticked, and an unknown name still gets the two shared items, so both reach 100. Senior as a
  // whole has four of five, or 80, and the full list four of six.
  const items = [
    item('a1', 'Cane', 'Senior', { personName: 'Alpha', isChecked: true }),
    item('b1', 'Pills', 'Senior', { personName: 'Beta', isChecked: false }),
    item('b2', 'Glasses', 'Senior', { personName: 'Beta', isChecked: true }),
    item('s1', 'Blanket', 'Senior', { isChecked: true }),
    item('s2', 'Shoes', 'Senior', { isChecked: true }),
    item('g1', 'Water', 'General'),
  ];

  it('keeps a person’s own and the shared items of the category, in list order', () => {
    const { state } = build(family({ goBagItems: items }));
    state.chooseCategory('Senior');
    state.choosePerson('Beta');
    expect(state._filteredItems.map((i) => i.id)).toEqual(['b1', 'b2', 's1', 's2']);
    // Choosing the selected person a second time clears the choice, and the whole category shows
    // again.
    state.choosePerson('Beta');
    expect(state.snapshot().selectedPerson).toBeUndefined();
    expect(state._filteredItems.map((i) => i.id)).toEqual(['a1', 'b1', 'b2', 's1', 's2']);
  });

  it.each([
    ['Beta', 75],
    ['Alpha', 100],
    ['Nobody', 100],
  ])('person %s in Senior is %d%%', (name, expected) => {
    expect(build(family({ goBagItems: items })).state._personPercent('Senior', name)).toBe(expected);
  });

  it('gives no person percentage without items and 0 for an empty category', () => {
    const { state } = build(family({ goBagItems: items }));
    expect(state._personPercent('Infant', 'Alpha')).toBeUndefined();
    expect(state._categoryPercent('Infant')).toBe(0);
    expect(state._categoryPercent('Senior')).toBe(80);
    expect(state.overallPercent).toBeCloseTo(400 / 6);
  });
});

describe('adding items', () => {
  // The typed name is compared trimmed and without case, but category and person must both agree,
  // so the last two rows may be added beside the existing item.
  it.each([
    ['first aid kit', 'General', undefined, true],
    ['  FIRST AID KIT ', 'General', undefined, true],
    ['first aid kit', 'First Aid', undefined, false],
    ['first aid kit', 'General', 'Alpha', false],
  ])('"%s" in %s for %s is a duplicate: %s', async (typed, category, person, duplicate) => {
    const f = family({ goBagItems: [item('g', 'First aid kit', 'General')], specialMemberNames: { senior: ['Alpha'] } });
    const { state, messages } = build(f);
    state.openAddDialog();
    state.setDialogCategory(category);
    state.setDialogPerson(person);
    state.setDialogName(typed);
    expect(state.dialogDuplicate).toBe(duplicate);
    await state._addItem();
    // The length is read from the family first passed in, so this also relies on the state adding
    // to that same object.
    expect(f.goBagItems.length).toBe(duplicate ? 1 : 2);
    expect(messages).toEqual(duplicate ? [`⚠️ "${typed.trim()}" already exists in the ${category} category.`] : []);
    // After a refusal the dialog stays open for correction; a successful add closes it.
    expect(state.snapshot().dialogOpen).toBe(duplicate);
  });

  it('starts the dialog on the selected category only when it is addable', () => {
    const f = family({ goBagItems: [item('d', 'Passport', 'Documents'), item('i', 'Milk', 'Infant')] });
    const { state } = build(f);
    state.chooseCategory('Documents');
    state.openAddDialog();
    expect(state.snapshot().dialogCategory).toBe('Documents');
    // Infant can be selected because an item uses it, but the family has no infant flag, so it is
    // not addable and the dialog starts on General.
    state.chooseCategory('Infant');
    state.openAddDialog();
    expect(state.snapshot().dialogCategory).toBe('General');
  });

  it('lets a member add but not tick or delete, and the sync carries only the addition', async () => {
    const f = family({ goBagItems: [item('g', 'Water', 'General')] });
    const { state } = build(f, [], { isHead: false });
    await state._toggleItem(f.goBagItems[0]!);
    await state._deleteItem(f.goBagItems[0]!);
    // Both calls return without a request, so the role is checked before anything is sent.
    expect(server.syncs).toBe(0);
    state.openAddDialog();
    state.setDialogName('Radio');
    await state._addItem();
    expect(server.items.map((i) => [i.name, i.isChecked])).toEqual([
      ['Water', false],
      ['Radio', false],
    ]);
  });
});

describe('the conflict-safe sync', () => {
  it('re-applies a tick on the list another phone changed, keeping their item', async () => {
    const f = family({ goBagItems: [item('g', 'Water', 'General'), item('h', 'Food', 'General')] });
    const { state } = build(f);
    // Another phone added an item after this copy was read.
    server.items.push(item('x', 'Whistle', 'General'));
    // The phone still holds revision 1. Its write is refused with the list g, h, x; the tick is
    // applied to that list and sent again on revision 2. Sending the phone's own two items instead
    // would lose the whistle.
    server.revision = 2;
    await state._toggleItem(f.goBagItems[0]!);
    expect(server.items.map((i) => [i.id, i.isChecked])).toEqual([
      ['g', true],
      ['h', false],
      ['x', false],
    ]);
    // The phone takes over the merged list too, so the other phone's item appears without a
    // reload.
    expect(state.snapshot().family!.goBagItems.map((i) => i.id)).toEqual(['g', 'h', 'x']);
  });

  it('keeps two quick ticks and a failed send until a later send carries them', async () => {
    const f = family({ goBagItems: [item('a', 'A', 'General'), item('b', 'B', 'General'), item('c', 'C', 'General')] });
    const { state } = build(f);
    server.fail = true;
    await state._toggleItem(f.goBagItems[0]!);
    // A failed send does not undo the tick on the screen.
    expect(state.snapshot().family!.goBagItems[0]!.isChecked).toBe(true);
    server.fail = false;
    // Both changes start before either is confirmed. The final list must hold the earlier failed
    // tick on A, the new tick on B and the deletion of C, so no send may overwrite another's
    // change.
    await Promise.all([state._toggleItem(f.goBagItems[1]!), state._deleteItem(f.goBagItems[2]!)]);
    expect(server.items.map((i) => [i.id, i.isChecked])).toEqual([
      ['a', true],
      ['b', true],
    ]);
  });

  it('sends a change a failed send left behind once the home hands over a fresh family', async () => {
    const f = family({ goBagItems: [item('a', 'A', 'General')] });
    const { state } = build(f);
    server.fail = true;
    await state._toggleItem(f.goBagItems[0]!);
    server.fail = false;
    // The fresh copy shows A without its tick. The failed send left the server at revision 1, so
    // this base is still current, and the kept tick goes out on top of the new two-item list.
    state.receiveFamily(family({ goBagItems: [item('a', 'A', 'General'), item('n', 'New', 'General')], goBagRevision: 1 }));
    await settle();
    expect(server.items.map((i) => [i.id, i.isChecked])).toEqual([
      ['a', true],
      ['n', false],
    ]);
  });

  it('keeps ticks not yet confirmed when the home hands over a fresh family, and ignores an older one', async () => {
    const f = family({ goBagItems: [item('a', 'A', 'General')] });
    const { state } = build(f);
    await state._toggleItem(f.goBagItems[0]!);
    // The accepted tick raised the server to revision 2, so a copy at revision 1 predates it, and
    // taking it would make the tick vanish.
    const older = family({ goBagItems: [item('a', 'A', 'General')], goBagRevision: 1 });
    state.receiveFamily(older);
    expect(state.snapshot().family!.goBagItems[0]!.isChecked).toBe(true);
  });
});

describe('removing a name', () => {
  it('drops the category, its items and details when nobody is left in it', async () => {
    const f = family({
      hasInfant: true,
      goBagItems: [
        item('g', 'Water', 'General'),
        item('i1', 'Milk', 'Infant', { isChecked: true }),
        item('i2', 'Crib', 'Infant', { personName: 'Bea' }),
      ],
      specialMemberNames: { infant: ['Bea'] },
      memberDetails: { infant: { Bea: { relationship: 'Daughter' } } },
    });
    const update = vi.fn(async () => {});
    const { state } = build(f, [], { updateFamilySpecialMember: update });
    state.chooseCategory('Infant');
    // The name is given in small letters while the list has "Bea", so it has to be found without
    // regard to case.
    await state._removeNameFromCategory('Infant', 'bea');
    // The third argument says whether the category stays in use: false here, because no listed
    // name and no account remains. The emptied name list goes along with it.
    expect(update).toHaveBeenCalledWith('ABCD1234', 'infant', false, [], true);
    // Both the shared item and the one for Bea go, ticked or not, and with the category gone the
    // selection moves to General.
    expect(server.items.map((i) => i.id)).toEqual(['g']);
    expect(f.memberDetails.infant).toBeUndefined();
    expect(state.snapshot().selectedCategory).toBe('General');
  });

  it('keeps the category and its items while an account still uses it', async () => {
    const f = family({ goBagItems: [item('s', 'Cane', 'Senior')], specialMemberNames: { senior: ['Lola', 'Lolo'] } });
    const update = vi.fn(async () => {});
    const { state } = build(f, [user('Pedro', 'senior')], { updateFamilySpecialMember: update });
    await state._removeNameFromCategory('Senior', 'Lola');
    // Lolo's name and Pedro's account both keep the category in use, so the flag stays true.
    expect(update).toHaveBeenCalledWith('ABCD1234', 'senior', true, ['Lolo'], true);
    // Removing a name leaves the checklist itself unchanged here, so no list is sent.
    expect(server.syncs).toBe(0);
    expect(f.namesFor('senior')).toEqual(['Lolo']);
  });

  it('reports a refused removal and keeps the name', async () => {
    const f = family({ goBagItems: [item('s', 'Cane', 'Senior')], specialMemberNames: { senior: ['Lola'] } });
    const { state, messages } = build(f, [], {
      updateFamilySpecialMember: async () => {
        throw new Error('Failed to update special member');
      },
    });
    await state._removeNameFromCategory('Senior', 'Lola');
    // The thrown error's text is passed on to the user, and the name stays in the list, so the
    // screen does not claim a removal the server refused.
    expect(messages).toEqual(['Could not remove member: Failed to update special member']);
    expect(f.namesFor('senior')).toEqual(['Lola']);
  });
});

describe('seeding and top-up', () => {
  it('seeds an empty list once, and the top-up adds only what the seeding did not', async () => {
    const f = family({ hasSenior: true });
    // The two sources differ on purpose: Senior comes from the family's flag, Infant from Ana's
    // account alone.
    const { state } = build(f, [user('Ana', 'infant')]);
    state.start();
    await settle();
    const counts = (list: GoBagItem[]) =>
      list.reduce<Record<string, number>>((acc, i) => ({ ...acc, [i.category]: (acc[i.category] ?? 0) + 1 }), {});
    // The counts 22, 6 and 16 make 44 items; a category added by both the seeding and the top-up
    // would show a doubled count, and a reused id would make the set below smaller than 44.
    expect(counts(server.items)).toEqual({ General: 22, Senior: 6, Infant: 16 });
    expect(new Set(server.items.map((i) => i.id)).size).toBe(44);
    // The items get their ids from newId and do not keep those of the default list, which would
    // repeat from one family to another.
    expect(server.items.every((i) => i.id.startsWith('uuid-'))).toBe(true);
    expect(state.snapshot().selectedCategory).toBe('General');
  });

  it('drops a top-up asked for while one runs', async () => {
    const f = family({ goBagItems: [item('g', 'Water', 'General')] });
    let release!: () => void;
    // A promise runs its executor at once, so release is set before it is used. Until it is
    // called, the first top-up hangs inside load.
    const gate = new Promise<void>((r) => (release = r));
    const load = vi.fn(async () => {
      await gate;
      return [item('p', 'Vitamins', 'Pregnant')];
    });
    const { state } = build(f, [user('Maria', 'pregnant')], { loadDefaultItemsForSpecialCategory: load });
    const first = state._ensureCategoriesForRegisteredMembers();
    await settle();
    // This await finishes while the gate is still closed, which shows that the second call returns
    // at once and does not wait its turn.
    await state._ensureCategoriesForRegisteredMembers();
    release();
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(server.items.filter((i) => i.category === 'Pregnant')).toHaveLength(1);
  });
});

describe('merging a fresh family', () => {
  it('keeps names and details the old copy knew while taking the fresh checklist', () => {
    const f = family({
      goBagItems: [item('old', 'Old', 'General')],
      specialMemberNames: { senior: ['Lola', 'Lolo'] },
      memberDetails: { senior: { Lola: { health: 'Asthma' } } },
    });
    const { state } = build(f);
    // The fresh copy knows Lolo in capitals and lacks Lola, so the merge must match names without
    // case and still carry over the missing one.
    const fresh = family({ goBagItems: [item('new', 'New', 'General')], goBagRevision: 5, specialMemberNames: { senior: ['LOLO'] } });
    state._mergeIncomingFamily(fresh);
    const now = state.snapshot().family!;
    // The incoming object itself becomes the family and is completed with the old names and
    // details; no third object is made.
    expect(now).toBe(fresh);
    // The fresh spelling wins and comes first, followed by the name that just the old copy had.
    expect(now.namesFor('senior')).toEqual(['LOLO', 'Lola']);
    expect(now.detailsFor('senior', 'lola')).toEqual({ health: 'Asthma' });
    expect(now.goBagItems.map((i) => i.id)).toEqual(['new']);
  });
});

describe('changes made without a network', () => {
  it('are kept on the phone, shown and sent by the next visit, and sent once the server confirms them', async () => {
    installFakePlatform();
    // The preferences are looked up through a function at each use, so the outbox follows the
    // platform that is installed then.
    const keep = new ChecklistOutbox(() => platform().prefs);
    const start = family({ goBagItems: [item('w', 'Water', 'General'), item('r', 'Radio', 'General')] });
    server.fail = true;
    const first = build(start, [], { keep });
    first.state.start();
    await settle();
    await first.state._toggleItem(start.goBagItems[0]!);
    // Fills the two dialog fields directly, since adding reads them from the snapshot.
    first.state.update({ dialogName: 'Whistle', dialogCategory: 'General' });
    await first.state._addItem();
    await first.state._deleteItem(start.goBagItems[1]!);
    await settle();
    // The order is part of the contract: the changes are replayed in the order in which they were
    // made.
    expect((await keep.pending('ABCD1234')).map((o) => o.op)).toEqual(['check', 'add', 'delete']);
    first.state.dispose();

    // A later visit (the app was closed) starts from the saved list: the kept changes show and go out.
    server.fail = false;
    const again = build(family({ goBagItems: [item('w', 'Water', 'General'), item('r', 'Radio', 'General')], goBagRevision: 1 }), [], {
      keep,
    });
    // Comes after build, which has just reloaded the server's list, and together with the higher
    // revision forces the conflict path for the kept changes.
    server.items.push(item('k', 'Knife', 'General'));
    server.revision = 2;
    again.state.start();
    await settle();
    const names = (list: GoBagItem[]) => list.map((i) => `${i.name}${i.isChecked ? '✓' : ''}`).sort();
    // Knife from the other phone survives, Water is ticked, Whistle is added and Radio is gone.
    // Sorting leaves the order of the list out of the comparison.
    expect(names(server.items)).toEqual(['Knife', 'Water✓', 'Whistle']);
    expect(names(again.state.snapshot().family!.goBagItems)).toEqual(['Knife', 'Water✓', 'Whistle']);
    // The outbox empties once the server has confirmed; entries left behind would be sent again at
    // the next visit.
    expect(await keep.pending('ABCD1234')).toEqual([]);
  });

  it('the network returning sends what a closed screen kept, onto the current list', async () => {
    const p = installFakePlatform();
    const keep = new ChecklistOutbox(() => p.prefs);
    await keep.keep('ABCD1234', { key: 'k1', op: 'check', id: 'w', checked: true });
    await keep.keep('ABCD1234', { key: 'k2', op: 'add', item: item('x', 'Flashlight', 'General').toJson() });
    server.items = [item('w', 'Water', 'General')];
    server.revision = 5;
    // Reads list and revision at call time, so the flush builds on revision 5 and not on a copy
    // saved earlier.
    const current = () =>
      Promise.resolve(family({ goBagItems: server.items.map((i) => new GoBagItem({ ...i })), goBagRevision: server.revision }));
    // No screen state is involved: the outbox, the preferences and these two calls are enough to
    // send the kept changes.
    await flushKeptChecklists(keep, p.prefs, { getFamilyByCode: current, changeGoBag: (f, c) => DataService.changeGoBag(f, c) });
    expect(server.items.map((i) => `${i.name}${i.isChecked ? '✓' : ''}`)).toEqual(['Water✓', 'Flashlight']);
    expect(await keep.pending('ABCD1234')).toEqual([]);
    // Applied again, the same changes change nothing.
    expect(applyOps([{ key: 'k1', op: 'check', id: 'w', checked: true }])(server.items).map((i) => i.isChecked)).toEqual([true, false]);
  });
});

describe('expiry days on the checklist', () => {
  it('adds an item with its day, and refuses a day that does not exist', async () => {
    const f = family({ goBagItems: [item('g', 'Water', 'General')] });
    const { state } = build(f);
    state.openAddDialog();
    state.setDialogName('Canned tuna');
    // The text has the right form but February has no 30th, so checking the pattern alone would
    // let it through.
    state.setDialogExpiresOn('2027-02-30');
    expect(state.dialogExpiryInvalid).toBe(true);
    await state._addItem();
    expect(server.syncs).toBe(0);
    // The refused add left the dialog and its name in place, so correcting the day is enough to
    // add the item.
    state.setDialogExpiresOn('2027-02-28');
    await state._addItem();
    expect(server.items.map((i) => [i.name, i.expiresOn])).toEqual([
      ['Water', undefined],
      ['Canned tuna', '2027-02-28'],
    ]);
    state.openAddDialog();
    // The day must not carry over from the last item, or the next one would silently get it.
    expect(state.snapshot().dialogExpiresOn).toBe('');
  });

  it('lets the head set and remove the day of an item already on the list, and the summary follows it', async () => {
    const f = family({
      goBagItems: [item('g', 'Water', 'General', { isChecked: true }), item('h', 'Batteries', 'General', { isChecked: true })],
    });
    const { state } = build(f);
    expect([state.packedCount, state.overallPercent]).toEqual([2, 100]);
    state.openExpiryEditor(f.goBagItems[1]!);
    // This day lies before the fixed today of 2026-12-21, so the batteries count as expired:
    // packed falls from 2 to 1, and the total from 100 to 50.
    state.setExpiryDraft('2026-12-01');
    await state._saveExpiry();
    expect(server.items.map((i) => i.expiresOn)).toEqual([undefined, '2026-12-01']);
    // Past its day the tick stays, but the item no longer counts as packed.
    expect(state.snapshot().family!.goBagItems[1]!.isChecked).toBe(true);
    expect([state.packedCount, state.overallPercent]).toEqual([1, 50]);
    expect(state.expiryOf(state.snapshot().family!.goBagItems[1]!)).toEqual({ kind: 'expired' });
    state.openExpiryEditor(state.snapshot().family!.goBagItems[1]!);
    state.setExpiryDraft('');
    await state._saveExpiry();
    // Clearing leaves null, while an item that never had a day keeps undefined, so the sent list
    // can tell a removed day from one that was never set.
    expect(server.items.map((i) => i.expiresOn)).toEqual([undefined, null]);
    expect(state.packedCount).toBe(2);
  });

  it('keeps the expiry editor closed to members', () => {
    const f = family({ goBagItems: [item('g', 'Water', 'General')] });
    const { state } = build(f, [], { isHead: false });
    state.openExpiryEditor(f.goBagItems[0]!);
    // No item id is set, so the editor has nothing to open on.
    expect(state.snapshot().expiryItemId).toBeUndefined();
  });
});
