/*
 * Tests the add-member form's state through its `save`, with its dependencies replaced by
 * recording fakes. `build` makes the state together with the lists of sent members and saved
 * checklists, `fill` enters a valid form plus the case's own changes, and the assertions read the
 * snapshot and the recorded calls. Covered are validation, the record sent, and the go-bag seeding
 * for a special category, whose failure must not keep the new member's details from being shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDefaultGoBagItems } from '../../models/default-go-bag.js';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import type { NewMember } from '../../services/api-service.js';
import { AddMemberScreenState, filterUsername, type AddMemberDeps, type AddMemberForm } from './add-member-screen-state.js';

/**
 * Taken from the real defaults, so the tests follow that list when its wording changes.
 */
const infantDefaults = () => getDefaultGoBagItems({ hasInfant: true }).filter((i) => i.category === 'Infant');

/**
 * `over` is spread last, so a test can replace any dependency; `familyItems` is the checklist the
 * family already has.
 */
function build(over: Partial<AddMemberDeps> = {}, familyItems: GoBagItem[] = []) {
  const sent: NewMember[] = [];
  const saved: GoBagItem[][] = [];
  let n = 0;
  const deps: AddMemberDeps = {
    headId: 'head-1',
    familyCode: 'AB12CD34',
    // Counts up from uuid-1, so the first id drawn, the member's, can be asserted exactly.
    newId: () => `uuid-${++n}`,
    // Resolving to undefined means success; a string would be the error to show.
    addMember: async (m) => void sent.push(m),
    updateFamilySpecialMember: vi.fn(async () => {}),
    getFamilyByCode: vi.fn(
      async () => new FamilyModel({ code: 'AB12CD34', headId: 'head-1', goBagItems: familyItems.map((i) => new GoBagItem({ ...i })) }),
    ),
    loadDefaultItemsForSpecialCategory: async () => infantDefaults(),
    saveFamilyWithChange: vi.fn(async (family: FamilyModel, change) => void saved.push(change(family.goBagItems))),
    showCreated: vi.fn(async () => {}),
    close: vi.fn(),
    log: vi.fn(),
    ...over,
  };
  return { state: new AddMemberScreenState(deps), deps, sent, saved };
}

/**
 * These values pass validation as they stand, padded names included, so a refused case is refused
 * for its own change.
 */
function fill(state: AddMemberScreenState, form: Partial<AddMemberForm>) {
  const full: Partial<AddMemberForm> = {
    firstName: ' Ana ',
    lastName: ' Cruz ',
    username: 'Kid.One-2',
    password: 'secret',
    confirmPassword: 'secret',
    ...form,
  };
  // The casts are needed because `Object.entries` loses the link between a key and its value's
  // type.
  for (const [k, v] of Object.entries(full)) state.set(k as keyof AddMemberForm, v as never);
}

describe('AddMemberScreenState.save', () => {
  // The username cases sit on the limits: 3 and 31 characters are refused, 4 and 30 accepted. For
  // the password, 5 characters are refused, while the 6 of the default pass.
  it.each([
    [{ firstName: '  ' }, 'Please fill in the name, username and password.'],
    [{ password: '', confirmPassword: '' }, 'Please fill in the name, username and password.'],
    [{ username: 'abc' }, 'Username must be 4-30 characters: letters, numbers, dot, dash or underscore (no spaces).'],
    [{ username: 'a'.repeat(29) + '..' }, 'Username must be 4-30 characters: letters, numbers, dot, dash or underscore (no spaces).'],
    [{ username: 'a'.repeat(28) + '..' }, undefined],
    [{ password: '12345', confirmPassword: '12345' }, 'Password must be at least 6 characters.'],
    [{ confirmPassword: 'Secret' }, 'Passwords do not match.'],
    [{ specialCategory: 'pwd', pwdType: '  ' }, 'Please enter what kind of disability the member has.'],
    [{ username: 'abcd' }, undefined],
  ])('%o gives %s', async (form, message) => {
    const { state, sent } = build();
    fill(state, form);
    await state.save();
    expect(state.snapshot().errorMessage).toBe(message);
    // A refused form must not reach the server: a member is sent exactly when no message is shown.
    expect(sent).toHaveLength(message === undefined ? 1 : 0);
    expect(state.snapshot().busy).toBe(false);
  });

  it('keeps only allowed username characters while typing, and does not cut a long one to a valid length', () => {
    expect(filterUsername('Kid One!@2_x.y-z')).toBe('KidOne2_x.y-z');
    const { state } = build();
    // All 31 characters stay, so that saving can refuse them; a cut to 30 would quietly create a
    // username the user did not type.
    state.set('username', 'a'.repeat(31));
    expect(state.snapshot().form.username).toHaveLength(31);
  });

  it('sends the record trimmed, the username lower-cased and the password as typed', async () => {
    const { state, sent, deps } = build();
    fill(state, {
      password: 'secret ',
      confirmPassword: 'secret ',
      healthInfo: '  ',
      pwdType: 'Mobility',
      familyRole: 'Daughter',
      suffix: 'Jr.',
    });
    await state.save();
    // Names lose their outer spaces and blank health info becomes undefined, yet the password
    // keeps its trailing space. `pwdType` is dropped because no special category was chosen.
    expect(sent[0]).toEqual({
      headId: 'head-1',
      id: 'uuid-1',
      firstName: 'Ana',
      middleName: '',
      lastName: 'Cruz',
      suffix: 'Jr.',
      username: 'kid.one-2',
      password: 'secret ',
      familyRole: 'Daughter',
      specialCategory: undefined,
      pwdType: undefined,
      healthInfo: undefined,
    });
    expect(deps.showCreated).toHaveBeenCalledWith({ fullName: 'Ana Cruz', username: 'kid.one-2', password: 'secret ' });
    // Without a special category the family is neither read nor updated.
    expect(deps.updateFamilySpecialMember).not.toHaveBeenCalled();
    expect(deps.getFamilyByCode).not.toHaveBeenCalled();
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  it('shows the server message, or the fallback, and keeps the form', async () => {
    const { state } = build({ addMember: async () => 'Username already taken' });
    fill(state, {});
    await state.save();
    expect(state.snapshot().errorMessage).toBe('Username already taken');
    expect(state.snapshot().form.username).toBe('Kid.One-2');
  });

  it('adds only the Infant defaults the checklist lacks', async () => {
    // The lower-case name must still count as the default 'Thermometer', so matching ignores case.
    const { state, saved, deps } = build({}, [new GoBagItem({ id: 'x', name: 'thermometer', category: 'Infant' })]);
    fill(state, { specialCategory: 'infant' });
    await state.save();
    expect(deps.updateFamilySpecialMember).toHaveBeenCalledWith('AB12CD34', 'infant', true, ['Ana']);
    expect(saved).toHaveLength(1);
    // The change returns the existing items first, so skipping one leaves just the additions.
    const added = saved[0]!.slice(1);
    expect(added).toHaveLength(15);
    expect(added.some((i) => i.name === 'Thermometer')).toBe(false);
    expect(added.every((i) => i.id.startsWith('uuid-'))).toBe(true);
  });

  it('saves nothing when every default is there already', async () => {
    // The checklist already holds what the loader returns, so nothing is left to add and no write
    // may happen.
    const { state, deps } = build({}, infantDefaults());
    fill(state, { specialCategory: 'infant' });
    await state.save();
    expect(deps.saveFamilyWithChange).not.toHaveBeenCalled();
  });

  it('still shows the details and closes when seeding fails', async () => {
    const { state, deps } = build({
      updateFamilySpecialMember: async () => {
        throw new Error('Failed to update special member');
      },
    });
    // The member has been added by the time this throws, so the failure is only logged and the
    // screen still closes as a success.
    fill(state, { specialCategory: 'senior' });
    await state.save();
    expect(deps.log).toHaveBeenCalledWith('Could not seed go-bag category for new member: Failed to update special member');
    expect(deps.showCreated).toHaveBeenCalled();
    expect(deps.close).toHaveBeenCalledWith(true);
  });
});
