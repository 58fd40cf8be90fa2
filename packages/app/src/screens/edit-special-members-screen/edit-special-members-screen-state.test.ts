/*
 * Checks how saving special members changes the family and its go bag, using fake deps in place of
 * the services. Each case builds a family, moves switches or names through the state and, where
 * saving matters, awaits _save before looking at the family, the recorded lists and the calls. The
 * last block checks how names are joined into one text.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDefaultGoBagItems } from '../../models/default-go-bag.js';
import { FamilyModel, GoBagItem, type FamilyFields } from '../../models/family-model.js';
import { EditSpecialMembersScreenState, joinNames, type EditSpecialMembersDeps } from './edit-special-members-screen-state.js';

const family = (fields: Partial<FamilyFields> = {}) => new FamilyModel({ code: 'AB12CD34', headId: 'h', goBagItems: [], ...fields });
const item = (id: string, category: string) => new GoBagItem({ id, name: id, category });

/**
 * Builds the state over fakes that succeed by default; over replaces single ones, as the refused
 * save does. sent collects the list after each checklist change, so an empty sent means that
 * changeGoBag was not called.
 */
function build(f: FamilyModel, over: Partial<EditSpecialMembersDeps> = {}) {
  let n = 0;
  const sent: GoBagItem[][] = [];
  const deps: EditSpecialMembersDeps = {
    family: f,
    // Counts up from uuid-1 anew in each build, which makes the ids predictable.
    newId: () => `uuid-${++n}`,
    updateFamilySpecialMember: vi.fn(async () => {}),
    // General items are filtered out so that just the asked category's defaults remain.
    loadDefaultItemsForSpecialCategory: async (key) =>
      getDefaultGoBagItems({ hasPwd: key === 'pwd', hasSenior: key === 'senior', hasInfant: key === 'infant', hasPregnant: key === 'pregnant' }).filter(
        (i) => i.category !== 'General',
      ),
    changeGoBag: vi.fn(async (fam: FamilyModel, change) => {
      // Applies the change to the family it is given, which _save expects to hold the new list
      // afterwards.
      fam.goBagItems = change(fam.goBagItems);
      sent.push(fam.goBagItems);
      return true;
    }),
    showMessage: vi.fn(),
    close: vi.fn(),
    ...over,
  };
  return { state: new EditSpecialMembersScreenState(deps), deps, sent };
}

describe('EditSpecialMembersScreenState._save', () => {
  it('keeps Senior items while a name is left, even with Senior off', async () => {
    const f = family({ hasSenior: true, goBagItems: [item('s', 'Senior'), item('g', 'General')], specialMemberNames: { senior: ['Lola'] } });
    const { state, sent } = build(f);
    state.setValue('senior', false);
    await state._save();
    // The name 'Lola' keeps Senior out of the cleared categories, and the Senior item already
    // present means no defaults are loaded, so there is nothing to send.
    expect(sent).toEqual([]);
    expect(f.goBagItems.map((i) => i.id)).toEqual(['s', 'g']);
    expect(f.hasSenior).toBe(false);
  });

  it('adds the PWD defaults with fresh ids once when PWD is switched on', async () => {
    const f = family({ goBagItems: [item('g', 'General')] });
    const { state, sent, deps } = build(f);
    state.setValue('pwd', true);
    await state._save();
    expect(sent).toHaveLength(1);
    // Seven defaults use seven ids, each drawn once; copying the items inside the change draws no
    // more.
    expect(f.goBagItems.filter((i) => i.category === 'PWD').map((i) => i.id)).toEqual(['uuid-1', 'uuid-2', 'uuid-3', 'uuid-4', 'uuid-5', 'uuid-6', 'uuid-7']);
    expect(f.hasPwd).toBe(true);
    expect(deps.showMessage).toHaveBeenCalledWith('✅ Special members updated successfully!', 'success', 4000);
    expect(deps.close).toHaveBeenCalled();
  });

  it('sends the four requests in order and no checklist when nothing changed', async () => {
    const f = family({ hasInfant: true, goBagItems: [item('i', 'Infant')], specialMemberNames: { infant: ['Bea'] } });
    const { state, sent, deps } = build(f);
    await state._save();
    // All four keys are sent, changed or not, and the final true asks for the names to be
    // replaced.
    expect(vi.mocked(deps.updateFamilySpecialMember).mock.calls).toEqual([
      ['AB12CD34', 'pregnant', false, [], true],
      ['AB12CD34', 'infant', true, ['Bea'], true],
      ['AB12CD34', 'pwd', false, [], true],
      ['AB12CD34', 'senior', false, [], true],
    ]);
    expect(sent).toEqual([]);
  });

  it('clears a category switched off without names', async () => {
    const f = family({ hasInfant: true, goBagItems: [item('i', 'Infant'), item('g', 'General')] });
    const { state } = build(f);
    state.setValue('infant', false);
    await state._save();
    // Off and without names, so the Infant item goes while the General one stays.
    expect(f.goBagItems.map((i) => i.id)).toEqual(['g']);
  });

  it('removes only the exact name', () => {
    const { state } = build(family({ specialMemberNames: { pregnant: ['beta', 'Beta'] } }));
    state.removeName('pregnant', 'Beta');
    expect(state.snapshot().names.pregnant).toEqual(['beta']);
  });

  it('reports a refused save, stays open and leaves the record untouched', async () => {
    const f = family({ hasPwd: false });
    const { state, deps } = build(f, {
      updateFamilySpecialMember: vi.fn(async (_c: string, key: string) => {
        // Pregnant and infant have already gone through when pwd fails, so this also shows that
        // the family's flags wait for the whole run.
        if (key === 'pwd') throw new Error('Failed to update special member');
      }),
    });
    state.setValue('pwd', true);
    await state._save();
    expect(deps.showMessage).toHaveBeenCalledWith('Save failed: Failed to update special member', 'danger', 4000);
    expect(deps.close).not.toHaveBeenCalled();
    expect(f.hasPwd).toBe(false);
    // The switch keeps the user's choice, ready for another try.
    expect(state.snapshot().values.pwd).toBe(true);
  });

  it('counts the active values for the badge', () => {
    const { state } = build(family({ hasInfant: true, hasSenior: true }));
    expect(state.activeCount).toBe(2);
    state.setValue('infant', false);
    state.setValue('senior', false);
    expect(state.activeCount).toBe(0);
  });
});

describe('joinNames', () => {
  it.each([
    [['Alpha'], 'Alpha'],
    [['Alpha', 'Beta'], 'Alpha and Beta'],
    [['Alpha', 'Beta', 'Gamma'], 'Alpha, Beta and Gamma'],
  ])('%o reads %s', (names, text) => expect(joinNames(names)).toBe(text));
});
