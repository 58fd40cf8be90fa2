/*
 * Pins down the user record's behaviour: the composed full name, the choice of account label,
 * strict reading from a JSON map, the round trip through toJson and partial copies. Users come
 * from a shared fixture with a fixed id. Each test first resets the settings and then sets a
 * placeholder mail domain, because the label rules compare addresses with it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { aUser } from '../testing/fixtures.js';
import { UserModel, type UserFields } from './user-model.js';

const user = (fields: Partial<UserFields> = {}) => aUser({ id: '6f1c2d3e-4a5b-4c6d-8e7f-001122334455', isEmailVerified: false, ...fields });

beforeEach(() => {
  resetSettings();
  configure({ memberMailDomain: 'members.kanlong.invalid' });
});

describe('fullName', () => {
  // Parts are trimmed and blank ones dropped. Only the first letter of the middle name is shown
  // and its case is kept, so ' luz' gives 'l.' and 'maria' gives 'm.'.
  it.each([
    [{}, 'Ana Reyes'],
    [{ suffix: 'Jr.' }, 'Ana Reyes Jr.'],
    [{ middleName: '  ', lastName: '' }, 'Ana'],
    [{ firstName: 'Maria ', middleName: ' luz', lastName: 'Dela Cruz' }, 'Maria l. Dela Cruz'],
    [{ middleName: 'maria', suffix: 'III' }, 'Ana m. Reyes III'],
    [{ firstName: 'Juan', middleName: 'Dela', lastName: 'Cruz', suffix: 'Jr.' }, 'Juan D. Cruz Jr.'],
  ])('%o reads %s', (fields, name) => {
    expect(user(fields).fullName).toBe(name);
  });
});

describe('hasRealEmail and accountLabel', () => {
  it.each([
    ['ana@example.ph', undefined, true, 'ana@example.ph'],
    ['x123@members.kanlong.invalid', 'juan', false, '@juan'],
    ['x123@members.kanlong.invalid', undefined, false, '@x123'],
    // The placeholder comparison is exact: another letter case is a real address.
    ['x123@MEMBERS.kanlong.invalid', 'juan', true, 'x123@MEMBERS.kanlong.invalid'],
    ['a@b', undefined, true, 'a@b'],
  ])('%s with username %s', (email, username, real, label) => {
    const u = user({ email, username });
    expect(u.hasRealEmail).toBe(real);
    expect(u.accountLabel).toBe(label);
  });
});

describe('fromMap', () => {
  it('applies defaults and turns integer positions into reals', () => {
    const u = UserModel.fromMap({
      id: 'u1',
      firstName: 'A',
      middleName: '',
      lastName: 'B',
      email: 'a@b.ph',
      password: '',
      role: 'member',
      latitude: 11,
      longitude: 122.5,
    });
    expect(u).toMatchObject({ suffix: '', isSafe: true, sosActive: false, isEmailVerified: false, latitude: 11, longitude: 122.5 });
    expect(u.username).toBeUndefined();
    expect(u.photo).toBeUndefined();
  });

  it.each([
    ['an id that is a number', { id: 7 }],
    ['a flag sent as 1', { isSafe: 1 }],
    ['a position sent as text', { latitude: '11.2' }],
  ])('refuses %s', (_what, bad) => {
    // The bad entry is spread last, so it replaces or joins fields that are valid on their own,
    // and the throw comes from it.
    const map = { id: 'u1', firstName: 'A', middleName: '', lastName: 'B', email: 'a@b.ph', password: '', role: 'member', ...bad };
    expect(() => UserModel.fromMap(map)).toThrow();
  });

  it('round-trips through toJson', () => {
    const u = user({ homeAddress: 'Kalibo, Aklan', homeLatitude: 11.7, photo: '/uploads/p.jpg', username: undefined });
    // toEqual ignores keys whose value is undefined, so this line alone would not notice a
    // username written out as undefined; the next line checks that the key is left out.
    expect(UserModel.fromMap(u.toJson())).toEqual(u);
    expect('username' in u.toJson()).toBe(false);
  });
});

describe('copyWith', () => {
  it('replaces only what is given and keeps the rest, photo and home address included', () => {
    const original = user({ photo: '/uploads/p.jpg', homeAddress: 'Kalibo', location: 'Home', familyCode: 'ABCD1234' });
    const copy = original.copyWith({ isEmailVerified: true });
    expect(copy).not.toBe(original);
    // Spreading the original carries over each stored field, so a field that copyWith dropped
    // would show up here.
    expect(copy).toEqual(new UserModel({ ...original, isEmailVerified: true }));
  });

  it('cannot clear an optional field', () => {
    // An undefined change means keep, while false is a real value and goes through.
    const copy = user({ location: 'Home' }).copyWith({ location: undefined, isSafe: false });
    expect(copy.location).toBe('Home');
    expect(copy.isSafe).toBe(false);
  });
});
