/*
 * Tests the family status state against stubbed lookups: the order of people, the safe count, and
 * when the add-member flow may run. The cases differ mainly in which users the getUser stub knows,
 * since an unknown id stands for a record that could not be fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { FamilyModel } from '../../models/family-model.js';
import { UserModel } from '../../models/user-model.js';
import { FamilyStatusScreenState, type FamilyStatusDeps } from './family-status-screen-state.js';

/**
 * The id doubles as first name, and h gets the head role to match the family below.
 */
const user = (id: string, isSafe = true) =>
  UserModel.fromMap({ id, firstName: id, middleName: '', lastName: 'Cruz', email: `${id}@x.ph`, password: '', role: id === 'h' ? 'head' : 'member', isSafe });
const family = new FamilyModel({ code: 'AB12CD34', headId: 'h', goBagItems: [] });

/**
 * Overrides are spread last and so win over the defaults. The known map feeds getUser alone.
 */
function build(over: Partial<FamilyStatusDeps> = {}, known: Record<string, UserModel> = {}) {
  const deps: FamilyStatusDeps = {
    family,
    users: [user('h'), user('a'), user('b')],
    canManage: true,
    getUser: vi.fn(async (id: string) => known[id]),
    getFamilyMembers: vi.fn(async () => [user('h'), user('a'), user('c', false)]),
    addMember: vi.fn(async () => true),
    ...over,
  };
  return { state: new FamilyStatusScreenState(deps), deps };
}

describe('FamilyStatusScreenState', () => {
  it('shows fresh records, head first, leaving out those that could not be fetched', async () => {
    // User b is listed but unknown, so it is dropped; c is known but not listed, so it is never
    // requested.
    const { state } = build({}, { h: user('h'), a: user('a', false), c: user('c') });
    await state.load();
    expect(state.snapshot().loading).toBe(false);
    expect(state.people.map((p) => [p.id, p.isSafe])).toEqual([
      ['h', true],
      ['a', false],
    ]);
    expect(state.safeCount).toBe(1);
  });

  it('counts without the head when the head cannot be fetched', async () => {
    const { state } = build({}, { a: user('a'), b: user('b', false) });
    await state.load();
    expect(state.people.map((p) => p.id)).toEqual(['a', 'b']);
    expect(state.safeCount).toBe(1);
  });

  // The refreshed list contains h as well, yet h must appear once, as head.
  it('reloads the family after a member was added, and asks nothing when none was', async () => {
    const { state, deps } = build({}, { h: user('h') });
    await state.addMember();
    expect(state.people.map((p) => p.id)).toEqual(['h', 'a', 'c']);
    const none = build({ addMember: vi.fn(async () => false) });
    await none.state.addMember();
    expect(none.deps.getFamilyMembers).not.toHaveBeenCalled();
    expect(deps.addMember).toHaveBeenCalledWith('h', 'AB12CD34');
  });

  it('offers no adding from a member’s home', async () => {
    const { state, deps } = build({ canManage: false });
    await state.addMember();
    expect(deps.addMember).not.toHaveBeenCalled();
  });
});
