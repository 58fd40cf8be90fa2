/*
 * Runs the phone's service classes in the test process against a started server, taking one
 * household from the head's account to a member's SOS. A single system is shared by the file, and
 * signIn switches who the service calls act for, so the order of the sign-ins matters. The head
 * adds the member and prepares the family record, the member reads it and reports trouble, and the
 * head signs in again to see what was stored.
 */
import { ApiService, DataService, installPhoneServices } from '@kanlong/app/testing';
import { hashPassword } from '@kanlong/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { System } from './support/system.js';

// Two phones' worth of service code over real HTTP against one real server.
let system: System;
beforeAll(async () => {
  system = await System.start();
  installPhoneServices(system.baseUrl, system.apiKey);
});
// The optional call covers a start that failed before system was assigned.
afterAll(() => system?.close());

async function signIn(identifier: string, password: string): Promise<string> {
  const result = await ApiService.login(identifier, password);
  expect(result.success).toBe(true);
  // login only returns the user and token; they are handed to DataService here, so each signIn
  // replaces the previous current user.
  await DataService.setCurrentUser(result.user!.id, result.token!);
  return result.user!.id;
}

describe('a household through ApiService', () => {
  it('head adds a member; the member marks not safe and raises an SOS the head sees', async () => {
    const code = 'FA111111';
    const { user: head } = await system.seedHousehold(code, { email: 'head@example.ph', password_hash: await hashPassword('Head#2026x') });

    await signIn('head@example.ph', 'Head#2026x');
    const memberId = crypto.randomUUID();
    expect(
      await DataService.addMember({
        headId: head.id,
        id: memberId,
        firstName: 'Bea',
        middleName: '',
        lastName: 'Reyes',
        suffix: '',
        username: 'bea.reyes',
        password: 'bea123',
        specialCategory: 'pwd',
        pwdType: 'Visual',
      }),
    ).toBeUndefined();
    // A fresh id with the same username: addMember resolves to a message for the user when it
    // refuses, and to undefined when it succeeds, as in the call before.
    expect(
      await DataService.addMember({
        headId: head.id,
        id: crypto.randomUUID(),
        firstName: 'X',
        middleName: '',
        lastName: 'Y',
        suffix: '',
        username: 'bea.reyes',
        password: 'bea123',
      }),
    ).toBe('That username is already taken. Please choose another.');
    await DataService.updateFamilySpecialMember(code, 'pwd', true, ['Bea']);
    // Read after the pwd update, so the object written back below is not a copy from before it.
    const family = (await ApiService.getFamilyByHeadId(head.id))!;
    family.goBagItems = await DataService.loadDefaultGoBagItems({ hasPwd: true });
    await DataService.updateFamily(family);

    await signIn('bea.reyes', 'bea123');
    const seen = (await ApiService.getFamilyForUser(memberId))!;
    expect(seen.hasPwd).toBe(true);
    expect(seen.namesFor('pwd')).toEqual(['Bea']);
    expect(seen.goBagItems).toHaveLength(29);
    expect(await ApiService.updateSafetyStatus(memberId, false, 'Andagao [GPS:11.700000,122.370000]')).toBe(true);
    expect(await ApiService.activateSOS(memberId, 'Water rising fast', 'Andagao [GPS:11.700000,122.370000]', 'Flood / Rising water')).toBe(
      true,
    );
    expect(await ApiService.getSosStatus(memberId)).toMatchObject({ active: true, status: 'pending' });
    // The member's checklist write only adds.
    expect(await DataService.changeGoBag(seen, (items) => [...items.slice(1), ...items.slice(0, 0)])).toBe(true);

    await signIn('head@example.ph', 'Head#2026x');
    const members = await ApiService.getFamilyMembers(code);
    const bea = members.find((m) => m.id === memberId)!;
    // The position comes out of the location text: "[GPS:11.700000,122.370000]" is read back as
    // latitude 11.7 and longitude 122.37.
    expect(bea).toMatchObject({ sosActive: true, isSafe: false, latitude: 11.7, longitude: 122.37, username: 'bea.reyes' });
    expect(bea.hasRealEmail).toBe(false);
    // The member's change left out the first item, yet the stored list still has 29 instead of 28.
    expect((await ApiService.getFamilyByCode(code))!.goBagItems).toHaveLength(29);
  });
});
