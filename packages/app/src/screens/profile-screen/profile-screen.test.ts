/*
 * Checks the profile's derived values and the edit form's state without rendering anything. The
 * first groups call the pure helpers with small records built by two factories and compare the
 * results. The last group drives an edit state through its setters and _save, with a fake save and
 * close that record what they receive. In that fake contract undefined from save means success and
 * a string is the reason for a failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../config/settings.js';
import { FamilyModel, GoBagItem } from '../../models/family-model.js';
import { UserModel, type UserFields } from '../../models/user-model.js';
import { EditProfileScreenState } from '../edit-profile-screen/edit-profile-screen-state.js';
import { initialOf, levelOf, percentText, photoAddress, profileFacts } from './profile-model.js';

/** A fixed Philippine day: no item in these tests carries an expiry. */
const TODAY = '2026-12-21';
/**
 * The default id 'u1' differs from the family's default head 'h1', so this user is a plain member
 * unless a test overrides the id.
 */
const user = (fields: Partial<UserFields> = {}) =>
  new UserModel({
    id: 'u1',
    firstName: 'Ana',
    middleName: '',
    lastName: 'Cruz',
    suffix: '',
    email: 'ana@mail.ph',
    password: '',
    role: 'member',
    isSafe: true,
    sosActive: false,
    isEmailVerified: true,
    ...fields,
  });
/**
 * The first `checked` of `total` items are ticked: family(4, 5) ticks i0 to i3 and leaves i4 open.
 * family(0, 0) has no items at all.
 */
const family = (checked: number, total: number, headId = 'h1') =>
  new FamilyModel({
    code: 'ABCD1234',
    headId,
    goBagItems: Array.from(
      { length: total },
      (_, i) => new GoBagItem({ id: `i${i}`, name: 'x', category: 'General', isChecked: i < checked }),
    ),
  });

// Settings are shared by the whole module, so they are reset before the base address is set for
// each test.
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
});

describe('preparedness level', () => {
  // The rows sit on and just below the edges. 79.6 and 49.9 matter most: their text rounds up to
  // 80% and 50%, yet the level stays in the lower band.
  it.each([
    [100, '100%', 'profile.wellPrepared', '#4CAF50'],
    [80, '80%', 'profile.wellPrepared', '#4CAF50'],
    [79.6, '80%', 'profile.moderatelyPrepared', '#FF9800'],
    [50, '50%', 'profile.moderatelyPrepared', '#FF9800'],
    [49.9, '50%', 'profile.needsAttention', '#D32F2F'],
    [0, '0%', 'profile.needsAttention', '#D32F2F'],
  ])('%s%% shows %s as %s', (percent, shown, label, colour) => {
    expect(percentText(percent)).toBe(shown);
    expect(levelOf(percent)).toEqual({ label, colour });
  });
});

describe('profile facts', () => {
  // The empty name covers the fallback, and 'ñora' shows that upper-casing handles letters beyond
  // ASCII.
  it.each([
    ['ana', 'A'],
    ['', '?'],
    ['ñora', 'Ñ'],
  ])('initial of %j is %s', (first, initial) => expect(initialOf(first)).toBe(initial));

  it('shows the rows only for values that are there', () => {
    // Empty strings, not missing fields, are passed here, so the test covers the other half of
    // what counts as absent. A count of 0 must give undefined, not '0'.
    const bare = profileFacts(user({ familyRole: '', homeAddress: '', healthInfo: '' }), family(0, 0), 0, TODAY);
    expect(bare).toMatchObject({
      isHead: false,
      membersText: undefined,
      relationship: undefined,
      homeAddress: undefined,
      category: undefined,
      pwdType: undefined,
      healthInfo: undefined,
      showVerifyBanner: false,
      showChangeEmail: true,
    });
    // The id 'h1' equals the family's headId, and that comparison makes this user the head; the
    // role field is still 'member'.
    const full = profileFacts(
      user({
        id: 'h1',
        familyRole: 'Father',
        homeAddress: 'Libertad',
        specialCategory: 'pwd',
        pwdType: 'Visual',
        healthInfo: 'Asthma',
        isEmailVerified: false,
      }),
      family(4, 5),
      3,
      TODAY,
    );
    expect(full).toMatchObject({
      isHead: true,
      membersText: '3',
      relationship: 'Father',
      homeAddress: 'Libertad',
      pwdType: 'Visual',
      healthInfo: 'Asthma',
      showVerifyBanner: true,
    });
    expect(full.category).toMatchObject({ label: 'profile.categoryPwd', colour: '#7E57C2' });
  });

  it('shows a PWD category without its kind when the kind is empty, and unknown categories as they are', () => {
    expect(profileFacts(user({ specialCategory: 'pwd', pwdType: '' }), family(0, 0), 1, TODAY)).toMatchObject({
      pwdType: undefined,
      category: { label: 'profile.categoryPwd' },
    });
    // toEqual checks the whole look: an undefined label beside the stored text is what makes the
    // screen fall back to that text.
    expect(profileFacts(user({ specialCategory: 'lactating' }), family(0, 0), 1, TODAY).category).toEqual({
      label: undefined,
      text: 'lactating',
      icon: 'other',
      colour: '#757575',
    });
  });

  it('hides "Change Email" for a placeholder address', () => {
    expect(profileFacts(user({ email: 'bea@members.kanlong.invalid', username: 'bea' }), family(0, 0), 1, TODAY).showChangeEmail).toBe(
      false,
    );
  });

  // Covers a path placed under the base, a complete address that ignores the base, and the two
  // forms of no photo.
  it.each([
    ['/uploads/photos/a.jpg', 'https://api.kanlong.test/uploads/photos/a.jpg'],
    ['https://cdn.kanlong.ph/a.jpg', 'https://cdn.kanlong.ph/a.jpg'],
    ['', undefined],
    [undefined, undefined],
  ])('photo %s is shown from %s', (photo, address) => expect(photoAddress(photo)).toBe(address));
});

describe('edit profile', () => {
  // The close callback collects its answers, so a test can tell "not closed" (an empty list) from
  // "closed with true".
  function editor(u: UserModel, save: (u: UserModel) => Promise<string | undefined>) {
    const closed: boolean[] = [];
    const s = new EditProfileScreenState({ user: u, save, close: (v) => closed.push(v) });
    return { s, closed };
  }

  it('refuses blank names and sends nothing', async () => {
    const sent: UserModel[] = [];
    // push returns the new length, and void turns that into undefined, which the edit state takes
    // as a successful save.
    const { s, closed } = editor(user(), async (u) => void sent.push(u));
    s.set('first', '   ');
    s.set('last', '');
    await s._save();
    // saving is false again and both errors are set together, so one attempt reports each blank
    // name.
    expect(s.snapshot()).toMatchObject({ firstError: 'Enter first name', lastError: 'Enter last name', saving: false });
    expect(sent).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('saves trimmed texts, keeps every other field, and closes with true', async () => {
    const sent: UserModel[] = [];
    const { s, closed } = editor(user({ familyRole: 'Son', specialCategory: 'senior', healthInfo: 'x' }), async (u) => void sent.push(u));
    s.set('first', '  Bea ');
    s.set('middle', ' L ');
    s.set('last', ' Reyes');
    s.set('suffix', ' Jr. ');
    // Spaces alone are trimmed to an empty string, which is how the form clears an earlier health
    // text.
    s.set('health', '   ');
    s.setRelationship('Daughter');
    await s._save();
    expect(sent[0]).toMatchObject({
      firstName: 'Bea',
      middleName: 'L',
      lastName: 'Reyes',
      suffix: 'Jr.',
      familyRole: 'Daughter',
      healthInfo: '',
      specialCategory: 'senior',
      email: 'ana@mail.ph',
    });
    expect(closed).toEqual([true]);
    // saving stays true after success, so the form does not become usable again while it is
    // closing.
    expect(s.snapshot().saving).toBe(true);
  });

  it('says why a save failed, keeps the typed values and enables the button again', async () => {
    // The returned string is the failure reason; the state puts its own words in front and does
    // not close.
    const { s, closed } = editor(user(), async () => 'Network error: offline');
    s.set('first', 'Bea');
    await s._save();
    expect(s.snapshot()).toMatchObject({ error: 'Could not save changes: Network error: offline', saving: false, first: 'Bea' });
    expect(closed).toEqual([]);
  });

  // Spaces, hyphens and the prefixes 0, 63 and +63 all lead to one stored form. A blank entry is
  // allowed and stores an empty string.
  it.each([
    ['0917 123 4567', '+639171234567'],
    ['+63 917-123-4567', '+639171234567'],
    ['639171234567', '+639171234567'],
    ['  ', ''],
  ])('stores the mobile number %j in its one form %j', async (typed, stored) => {
    const sent: UserModel[] = [];
    // The user starts with another number, so the blank row proves that the old number is cleared
    // and not silently kept.
    const { s, closed } = editor(user({ mobileNumber: '+639998887777' }), async (u) => void sent.push(u));
    expect(s.snapshot().mobile).toBe('+639998887777');
    s.set('mobile', typed);
    await s._save();
    expect(sent[0]?.mobileNumber).toBe(stored);
    expect(closed).toEqual([true]);
  });

  // The rejected inputs are a number with a bracketed area code, one that is a digit short, one
  // with another country's prefix, and plain words.
  it.each(['(036) 268 1234', '0917 123 456', '+1 415 555 0100', 'call me'])(
    'refuses %j as a mobile number and sends nothing',
    async (typed) => {
      const sent: UserModel[] = [];
      const { s } = editor(user(), async (u) => void sent.push(u));
      s.set('mobile', typed);
      await s._save();
      expect(s.snapshot().mobileError).toBe('Enter a Philippine mobile number, such as 0917 123 4567, or leave it empty.');
      expect(sent).toEqual([]);
    },
  );

  it('shows the relationship choice to members only', () => {
    // The default user has the role 'member', so only the head case needs an override.
    expect(editor(user({ role: 'head' }), async () => undefined).s.showsRelationship).toBe(false);
    expect(editor(user(), async () => undefined).s.showsRelationship).toBe(true);
  });
});
