/*
 * Checks the household, checklist, alert and notification calls of ApiService, together with the
 * DataService operations that combine them. A fake platform answers by endpoint and records
 * requests, so tests can compare results, bodies and the order of calls. Much of it pins how calls
 * degrade: reads give an empty value and writes give false when the server cannot be reached. The
 * last group follows a checklist change through revision conflicts, where the shared family object
 * may be updated only after the server accepts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { FamilyModel, GoBagItem } from '../models/family-model.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { ApiService } from './api-service.js';
import { DataService } from './data-service.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  // A new fake starts with an empty request list, which the tests that compare the whole list or
  // its length rely on.
  p = installFakePlatform();
});

const offline = new TypeError('Failed to fetch');
/**
 * Reads the endpoint name from the first query pair of the i-th request, or undefined if there was
 * no such request.
 */
const endpointOf = (i: number) => p.http.requests[i]?.query[0]?.[1];
/**
 * Smallest valid household; fields come last in the spread, so a test can override any default.
 */
const family = (fields: Partial<ConstructorParameters<typeof FamilyModel>[0]> = {}) =>
  new FamilyModel({ code: 'ABCD1234', headId: 'h1', goBagItems: [], ...fields });

describe('household reads', () => {
  it('asks by head, user and code, and gives no household on a missing family or failure', async () => {
    p.http.onJson('family', { success: true, family: { code: 'ABCD1234', headId: 'h1', goBagRevision: 4 } });
    expect((await ApiService.getFamilyByHeadId('h1'))?.goBagRevision).toBe(4);
    await ApiService.getFamilyForUser('u1');
    await ApiService.getFamilyByCode('ABCD1234');
    // The second query pair shows which lookup was used; all three share the family endpoint.
    expect(p.http.requests.map((r) => r.query[1])).toEqual([
      ['head_id', 'h1'],
      ['user_id', 'u1'],
      ['code', 'ABCD1234'],
    ]);
    p.http.onJson('family', { success: true });
    // Success without a family and a lost connection both give undefined, so the caller cannot
    // tell them apart here.
    expect(await ApiService.getFamilyByCode('X')).toBeUndefined();
    p.http.on('family', offline);
    expect(await ApiService.getFamilyByCode('X')).toBeUndefined();
  });

  it('builds members in the server order and gives an empty list on failure with nothing saved', async () => {
    p.http.onJson('members', {
      success: true,
      members: [
        { id: 'h1', email: 'a@b.ph', role: 'head' },
        { id: 'm1', email: 'x@m.invalid', username: 'bea' },
      ],
    });
    // The second member came without a role and falls back to 'member'.
    expect((await ApiService.getFamilyMembers('ABCD1234')).map((u) => [u.id, u.role])).toEqual([
      ['h1', 'head'],
      ['m1', 'member'],
    ]);
    p.http.on('members', offline);
    // Uses a code not fetched earlier in this test, so there is no previous list for it.
    expect(await ApiService.getFamilyMembers('ABCD9999')).toEqual([]);
  });
});

describe('household writes', () => {
  it('saves the household with "__details" only when there are details', async () => {
    p.http.onJson('family', { success: true });
    await ApiService.saveFamily(family({ hasPwd: true, specialMemberNames: { pwd: ['Juan'] } }));
    // The checklist and its revision are not part of this body; they travel through the gobag
    // endpoint.
    expect(p.http.last()?.json).toEqual({
      code: 'ABCD1234',
      headId: 'h1',
      hasPregnant: false,
      hasInfant: false,
      hasPwd: true,
      hasSenior: false,
      specialMemberNames: { pwd: ['Juan'] },
    });
    expect(Object.keys(p.http.last()?.json as object)).toEqual([
      'code',
      'headId',
      'hasPregnant',
      'hasInfant',
      'hasPwd',
      'hasSenior',
      'specialMemberNames',
    ]);
    await ApiService.saveFamily(family({ specialMemberNames: { pwd: ['Juan'] }, memberDetails: { pwd: { Juan: { health: 'asthma' } } } }));
    // Details share the specialMemberNames object with the name lists, under the reserved key
    // __details, and are keyed by category, then by person.
    expect((p.http.last()?.json as { specialMemberNames: object }).specialMemberNames).toEqual({
      pwd: ['Juan'],
      __details: { pwd: { Juan: { health: 'asthma' } } },
    });
  });

  it('syncs every item with a null person, and the revision only when given', async () => {
    p.http.onJson('gobag', { success: true, goBagRevision: 2 });
    const items = [
      new GoBagItem({ id: 'a', name: 'Water', category: 'General', isChecked: true }),
      new GoBagItem({ id: 'b', name: 'Milk', category: 'Infant', personName: 'Bea' }),
    ];
    expect(await ApiService.syncGoBag('ABCD1234', items)).toBe(true);
    // The exact comparison also shows that no baseRevision is sent when none is given. Unset
    // values are filled in: isChecked as false, personName as null.
    expect(p.http.last()?.json).toEqual({
      action: 'sync',
      familyCode: 'ABCD1234',
      items: [
        { id: 'a', name: 'Water', category: 'General', isChecked: true, personName: null },
        { id: 'b', name: 'Milk', category: 'Infant', isChecked: false, personName: 'Bea' },
      ],
    });
    await ApiService.syncGoBagChecked('ABCD1234', items, 1);
    // The base revision tells the server which version the list was made from, which is what lets
    // it detect a conflict.
    expect((p.http.last()?.json as { baseRevision: number }).baseRevision).toBe(1);
  });

  // Calls come in pairs, without and with the option, and the bodies below are in the same order.
  // An empty danger type counts as none, so '' leaves the key out.
  it('sends optional keys only in their cases', async () => {
    p.http.on('*', { status: 200, body: '{"success":true}' });
    await ApiService.activateSOS('u1', 'Help', 'Kalibo', '');
    await ApiService.activateSOS('u1', 'Help', 'Kalibo', 'Fire');
    await ApiService.cancelSOS('u1');
    await ApiService.cancelSOS('u1', true);
    await ApiService.updateFamilySpecialMember('ABCD1234', 'pwd', true);
    await ApiService.updateFamilySpecialMember('ABCD1234', 'pwd', true, ['Juan'], true);
    await ApiService.markNotificationRead('u1');
    await ApiService.markNotificationRead('u1', 'n1');
    await ApiService.updateSafetyStatus('u1', false, undefined);
    // Most options are left out when unset, but a missing location in updateSafetyStatus is sent
    // as null.
    expect(p.http.requests.map((r) => r.json)).toEqual([
      { userId: 'u1', activate: true, message: 'Help', location: 'Kalibo' },
      { userId: 'u1', activate: true, message: 'Help', location: 'Kalibo', dangerType: 'Fire' },
      { userId: 'u1', activate: false },
      { userId: 'u1', activate: false, reason: 'rescued' },
      { family_code: 'ABCD1234', type: 'pwd', value: true },
      { replace: true, family_code: 'ABCD1234', type: 'pwd', value: true, names: ['Juan'] },
      { user_id: 'u1', action: 'read_all' },
      { user_id: 'u1', action: 'read', clientId: 'n1' },
      { userId: 'u1', isSafe: false, location: null },
    ]);
  });

  it('sends a new member with its 12 keys in order, absent values as null', async () => {
    p.http.onJson('add_member', { success: true });
    await DataService.addMember({
      headId: 'h1',
      id: 'm1',
      firstName: 'Bea',
      middleName: '',
      lastName: 'Reyes',
      suffix: '',
      username: 'bea',
      password: 'secret ',
    });
    const body = p.http.last()?.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'headId',
      'id',
      'firstName',
      'middleName',
      'lastName',
      'suffix',
      'username',
      'password',
      'familyRole',
      'specialCategory',
      'pwdType',
      'healthInfo',
    ]);
    // An empty string stays '' while a field that was not given becomes null. The trailing space
    // of the password is kept.
    expect(body).toMatchObject({ password: 'secret ', familyRole: null, healthInfo: null });
    // Searches the whole serialised body, so an email key at any depth would be caught.
    expect(JSON.stringify(body)).not.toContain('email');
  });
});

describe('empty outcomes', () => {
  // The empty value differs by call: lists that are simply shown give [], while undefined says
  // that nothing could be learned. For fetchNotifications this matters, because [] there means the
  // server answered without a list.
  it.each([
    ['getSosStatus', () => ApiService.getSosStatus('u1'), undefined],
    ['getEvacuationCenters', () => ApiService.getEvacuationCenters(), []],
    ['getGuides', () => ApiService.getGuides(), []],
    ['fetchNotifications', () => ApiService.fetchNotifications('u1'), undefined],
    ['pushNotifications', () => ApiService.pushNotifications('u1', []), false],
    ['updateSafetyStatus', () => ApiService.updateSafetyStatus('u1', true, 'x'), false],
    ['activateSOS', () => ApiService.activateSOS('u1', 'm', 'l'), false],
    ['getGoBagDefaults', () => ApiService.getGoBagDefaults(), undefined],
  ] as const)('%s degrades when the server is unreachable', async (_name, call, empty) => {
    p.http.on('*', offline);
    expect(await call()).toEqual(empty);
  });

  it('copies centres, guides and notifications, and a missing history list is empty', async () => {
    p.http.onJson('evacuation_centers', { success: true, centers: [{ name: 'Gym', latitude: 11.7 }, 'junk'] });
    // Entries that are not objects, such as 'junk', are dropped without failing the rest.
    expect(await ApiService.getEvacuationCenters()).toEqual([{ name: 'Gym', latitude: 11.7 }]);
    expect(p.http.last()?.query).toEqual([
      ['endpoint', 'evacuation_centers'],
      ['active_only', '1'],
    ]);
    p.http.onJson('notifications', { success: true });
    expect(await ApiService.fetchNotifications('u1')).toEqual([]);
  });
});

describe('server defaults', () => {
  // An item needs both name and category: 'Radio' has no category and is dropped, and a name of 7
  // becomes '7'. A list with no usable item gives [], but a missing list or a refusal gives
  // undefined.
  it.each([
    [
      { success: true, items: [{ name: 'Water', category: 'General' }, { name: 'Radio' }, { name: 7, category: 'General' }, 'x'] },
      [
        { name: 'Water', category: 'General' },
        { name: '7', category: 'General' },
      ],
    ],
    [{ success: true, items: [{ name: 'Radio' }] }, []],
    [{ success: true, items: 'nope' }, undefined],
    [{ success: false, items: [] }, undefined],
  ])('%o gives %o', async (answer, pairs) => {
    p.http.onJson('gobag_defaults', answer);
    expect(await ApiService.getGoBagDefaults()).toEqual(pairs);
  });
});

describe('household side of DataService', () => {
  it('sends the family first and the checklist only when there is one (add) or always (update)', async () => {
    p.http.on('*', { status: 200, body: '{"success":true}' });
    await DataService.addFamily(family());
    // An empty checklist causes no second request when a household is added.
    expect(p.http.requests.map((_, i) => endpointOf(i))).toEqual(['family']);
    await DataService.updateFamily(family());
    // The request list keeps growing, so the first family entry belongs to addFamily and the last
    // two to updateFamily. The family is sent before its checklist.
    expect(p.http.requests.map((_, i) => endpointOf(i))).toEqual(['family', 'family', 'gobag']);
    // On update even an empty list is sent; otherwise removing the last item would not reach the
    // server.
    expect((p.http.last()?.json as { items: unknown[] }).items).toEqual([]);
  });

  it('raises "Failed to update special member" whatever the server said', async () => {
    p.http.onJson('update_family_special', { success: false, message: 'Only the head' });
    // The server's own 'Only the head' is replaced by the fixed text, so callers cannot rely on
    // the reason.
    await expect(DataService.updateFamilySpecialMember('ABCD1234', 'pwd', true)).rejects.toThrow('Failed to update special member');
    p.http.onJson('update_family_special', { success: true });
    await expect(DataService.updateFamilySpecialMember('ABCD1234', 'pwd', true)).resolves.toBeUndefined();
  });

  it('applies a checklist change again to the newer list after a conflict', async () => {
    // Starts at revision 3, which the server below treats as out of date.
    const mine = family({ goBagItems: [new GoBagItem({ id: 'a', name: 'Water', category: 'General' })], goBagRevision: 3 });
    let calls = 0;
    // Answers by the revision sent: 3 gets a conflict with the newer list and revision 4, anything
    // else is accepted as revision 5.
    p.http.on('gobag', (req) => {
      calls += 1;
      const body = req.json as { baseRevision: number };
      if (body.baseRevision === 3) {
        // A member added "m" meanwhile.
        return {
          status: 409,
          body: JSON.stringify({
            success: false,
            conflict: true,
            goBagRevision: 4,
            items: [
              { id: 'a', name: 'Water', category: 'General' },
              { id: 'm', name: 'Milk', category: 'Infant' },
            ],
          }),
        };
      }
      return { status: 200, body: JSON.stringify({ success: true, goBagRevision: 5 }) };
    });
    // The change is a function of the list, not a finished list, so it can run again on newer
    // items. It finds its item by id and leaves the others alone, which is what makes a second run
    // correct.
    const tick = (items: GoBagItem[]) => items.map((i) => (i.id === 'a' ? new GoBagItem({ ...i, isChecked: true }) : i));
    expect(await DataService.changeGoBag(mine, tick)).toBe(true);
    // One refused attempt based on revision 3, then one accepted attempt.
    expect(calls).toBe(2);
    // Both edits survive: the tick on 'a' and the member's new 'm'. Sending the first result again
    // would have lost 'm'.
    expect(mine.goBagItems.map((i) => [i.id, i.isChecked])).toEqual([
      ['a', true],
      ['m', false],
    ]);
    // The family takes the revision from the accepted answer, ready to be the base of the next
    // change.
    expect(mine.goBagRevision).toBe(5);
  });

  it('gives up after repeated conflicts and on plain failures, leaving the family as it was', async () => {
    const mine = family({ goBagItems: [new GoBagItem({ id: 'a', name: 'Water', category: 'General' })], goBagRevision: 1 });
    // Every attempt conflicts, however new its base, so only a limit can end the retries.
    p.http.onJson('gobag', { success: false, conflict: true, goBagRevision: 9, items: [] }, 409);
    expect(await DataService.changeGoBag(mine, (items) => items.slice(1))).toBe(false);
    // Three attempts in all, then false.
    expect(p.http.requests).toHaveLength(3);
    p.http.on('gobag', offline);
    expect(await DataService.changeGoBag(mine, (items) => items.slice(1))).toBe(false);
    // Neither the shortened list nor the server's empty one was written back, and the revision is
    // still 1 rather than 9, so the caller can retry from a consistent state.
    expect(mine.goBagItems).toHaveLength(1);
    expect(mine.goBagRevision).toBe(1);
  });
});
