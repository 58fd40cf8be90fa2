/*
 * Exercises the registration screen's state class without rendering anything. `setup` builds it
 * over in-memory fakes, `fill` puts a valid form into it, and the tests call its handlers and read
 * the outcome from the snapshot or from the arrays the fakes write to. The navigator and the data
 * fakes share one log, so verification, session, discard and navigation can be compared as a
 * single ordered list. Messages are compared as English text, so a test that switches the
 * catalogue's language has to switch it back.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../i18n/index.js';
import { getDefaultGoBagItems } from '../../models/default-go-bag.js';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { fakeLocation, type FakeLocation } from '../../platform/location/fake.js';
import { LocationServicesOffError } from '../../platform/location/types.js';
import { readAddress } from '../../services/reverse-geocoder.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import type { VerifyAnswer } from '../routes.js';
import { RegisterScreenState, type RegisterSnapshot } from './register-screen-state.js';

/**
 * Builds a fresh state with its own arrays and id counter, so calls don't influence one another
 * through them. An option left out makes its fake answer undefined, which the state takes as: no
 * verdict on the domain, account accepted, verification left, no address found.
 */
function setup(opts: { domain?: boolean; addError?: string; verify?: VerifyAnswer; geocode?: ReturnType<typeof readAddress> } = {}) {
  const log: string[] = [];
  const users: UserModel[] = [];
  const families: FamilyModel[] = [];
  const messages: string[] = [];
  const location = fakeLocation();
  const navigator = fakeNavigator([opts.verify], log);
  let n = 0;
  const screen = new RegisterScreenState({
    location,
    geocoder: { lookup: async () => opts.geocode },
    api: { checkEmailDomain: async () => opts.domain },
    data: {
      // Records the user even when `addError` is set, so an entry in `users` proves that the
      // account was asked for, not that it was accepted.
      addUserChecked: async (u) => {
        users.push(u);
        return opts.addError;
      },
      loadDefaultGoBagItems: async (flags) => getDefaultGoBagItems(flags),
      addFamily: async (f) => void families.push(f),
      discardUnverifiedUser: async (id, email) => {
        log.push(`discard ${id} ${email}`);
        return true;
      },
      setCurrentUser: async (id, token) => void log.push(`session ${id} ${token}`),
    },
    navigator,
    messages: { showMessage: (text) => void messages.push(text) },
    // Ids are predictable and differ per call: the counter ends the first eight characters, giving
    // `aaaaaaa1-…`, then `aaaaaaa2-…`. Registration draws the family code first and the user id
    // second, and the full text has a UUID's 36 characters.
    uuid: () => `${String(++n).padStart(8, 'a')}-0000-4000-8000-000000000000`,
  });
  return { screen, log, users, families, messages, location, navigator };
}

/**
 * Fills in a form that passes validation unless `overrides` spoils it. The blanks around the first
 * name and e-mail, and the blank-only middle name and health text, are there to show what gets
 * trimmed or dropped on the way to the user record.
 */
function fill(screen: RegisterScreenState, overrides: Partial<RegisterSnapshot> = {}) {
  const values: Partial<RegisterSnapshot> = {
    firstNameText: ' Ana ',
    middleNameText: '   ',
    lastNameText: 'Reyes',
    emailText: ' ana@up.edu.ph ',
    passwordText: 'Kanlong#2026',
    confirmText: 'Kanlong#2026',
    barangayText: 'Brgy. Andagao',
    municipalityText: 'Kalibo, Aklan',
    healthInfoText: '  ',
    ...overrides,
  };
  screen.update(values);
}

describe('RegisterScreenState validation', () => {
  // Each row spoils one part of the valid form. The weak password is written to both fields,
  // because the comparison with the confirmation comes before the strength check and would
  // otherwise answer first.
  it.each([
    ['a missing last name', { lastNameText: ' ' }, 'Please fill in all required fields.'],
    ['an invalid e-mail', { emailText: 'ana@' }, 'Enter a valid email address'],
    ['a disposable e-mail', { emailText: 'ana@yopmail.com' }, 'Please use a real, non-disposable email address'],
    ['a confirmation that differs', { confirmText: 'Kanlong#2027' }, 'Passwords do not match.'],
    [
      'a weak password',
      { passwordText: 'kanlong2026', confirmText: 'kanlong2026' },
      'Password does not meet all the requirements listed below the password field.',
    ],
    ['no barangay', { barangayText: ' ' }, 'Please enter your home location (barangay and municipality/city).'],
  ])('stops at %s', async (_what, overrides, message) => {
    const { screen, users } = setup();
    fill(screen, overrides);
    await screen._register();
    expect(screen.snapshot()).toMatchObject({ errorMessage: message, loading: false });
    // An empty list shows that the check stopped the run before `addUserChecked`, while `loading:
    // false` above shows that the form can be submitted again.
    expect(users).toEqual([]);
  });

  it('checks the order: a missing field wins over a bad e-mail, the e-mail over the passwords', async () => {
    const { screen } = setup();
    fill(screen, { firstNameText: '', emailText: 'bad', confirmText: 'x' });
    await screen._register();
    expect(screen.snapshot().errorMessage).toBe('Please fill in all required fields.');
    // A second `fill` puts the first name back, since the defaults are written again. The e-mail
    // and the confirmation are still wrong, so the message now tells which of these two is checked
    // first.
    fill(screen, { emailText: 'bad', confirmText: 'x' });
    await screen._register();
    expect(screen.snapshot().errorMessage).toBe('Enter a valid email address');
  });

  // Walks through two consecutive failures on one screen: "pwd" with no kind chosen, then "Other"
  // chosen with no text. The second attempt can run because a failed check resets `loading`.
  it('asks for the kind of disability and the "Other" text', async () => {
    const { screen } = setup();
    fill(screen);
    screen.chooseCategory('pwd');
    await screen._register();
    expect(screen.snapshot().errorMessage).toBe('Please select what kind of PWD you are.');
    screen.toggleKind('Other');
    await screen._register();
    expect(screen.snapshot().errorMessage).toBe('Please type your kind of disability under "Other".');
  });

  // `false` is the one answer that refuses. An undefined answer lets the registration go on, so a
  // check that reaches no verdict doesn't block a new user.
  it('stops on an explicit "no" from the domain check and goes on without an answer', async () => {
    const refused = setup({ domain: false });
    fill(refused.screen);
    await refused.screen._register();
    expect(refused.screen.snapshot().errorMessage).toBe("That email domain doesn't look like it can receive mail. Please double-check it.");
    const unknown = setup({ domain: undefined });
    fill(unknown.screen);
    await unknown.screen._register();
    expect(unknown.users).toHaveLength(1);
  });
});

describe('kinds-of-disability text', () => {
  // "Other" is toggled first but comes out last, as in `PWD_KINDS`. The text is trimmed, then its
  // comma becomes a blank next to the one already there, hence the two blanks in "cane  braille".
  // Without that, the comma would read as a separator between kinds.
  it('keeps the table order and turns commas of "Other" into blanks', () => {
    const { screen } = setup();
    screen.chooseCategory('pwd');
    screen.toggleKind('Other');
    screen.toggleKind('Visual impairment');
    screen.update({ otherDisabilityText: ' uses cane, braille ' });
    expect(screen._pwdTypeText()).toBe('Visual impairment, Other: uses cane  braille');
    screen.update({ otherDisabilityText: '' });
    expect(screen._pwdTypeText()).toBe('Visual impairment, Other');
  });

  // The message is expected in Filipino but the stored kinds in English, which shows that the
  // record is built from `label` and not from the translated text. The user's own words are kept
  // as typed.
  it('stores the kinds in English while the screen speaks Filipino', async () => {
    await catalogue.changeLanguage('fil');
    try {
      const { screen, users } = setup();
      fill(screen);
      screen.chooseCategory('pwd');
      screen.toggleKind('Other');
      await screen._register();
      expect(screen.snapshot().errorMessage).toBe('Pakisulat ang uri ng iyong kapansanan sa ilalim ng "Iba pa".');
      screen.toggleKind('Mobility / physical disability');
      screen.update({ otherDisabilityText: 'gumagamit ng tungkod' });
      await screen._register();
      expect(users.map((u) => u.pwdType)).toEqual(['Mobility / physical disability, Other: gumagamit ng tungkod']);
    } finally {
      // The catalogue is shared by the whole module, so the language is restored even when an
      // expectation above throws. Otherwise later tests would compare English messages with
      // Filipino ones.
      await catalogue.changeLanguage('en');
    }
  });

  it('forgets the kinds when another category is chosen', () => {
    const { screen } = setup();
    screen.chooseCategory('pwd');
    screen.toggleKind('Hearing impairment');
    screen.update({ otherDisabilityText: 'x' });
    screen.chooseCategory('senior');
    // Both fields are cleared, not just hidden by the category, so going back to "pwd" starts with
    // no kinds.
    expect(screen.snapshot()).toMatchObject({ pwdKinds: [], otherDisabilityText: '' });
    expect(screen._pwdTypeText()).toBeUndefined();
  });
});

describe('RegisterScreenState registration', () => {
  // The successful path from end to end. The family code is the first id's opening eight
  // characters in capitals, `AAAAAAA1`, and the same code must appear on the head and on the
  // household.
  it('builds the head, creates the household with the general checklist, verifies and goes to setup', async () => {
    const { screen, users, families, log } = setup({ verify: { verified: true, token: 'full' } });
    fill(screen);
    screen.chooseCategory('senior');
    await screen._register();
    const [head] = users;
    if (!head) throw new Error('no user was registered');
    expect(head).toMatchObject({
      firstName: 'Ana',
      middleName: '',
      email: 'ana@up.edu.ph',
      role: 'head',
      familyCode: 'AAAAAAA1',
      specialCategory: 'senior',
      homeAddress: 'Brgy. Andagao, Kalibo, Aklan',
    });
    // Blank health text becomes undefined, whereas the blank middle name above becomes an empty
    // string.
    expect(head.healthInfo).toBeUndefined();
    expect(head.id).toHaveLength(36);
    // `hasSenior` stays false although the head chose "senior": the checklist is loaded with no
    // flags, and the household is created without any either.
    expect(families[0]).toMatchObject({ code: head.familyCode, headId: head.id, hasSenior: false });
    expect(families[0]?.goBagItems).toHaveLength(22);
    // The session must be set before the move to setup, and no discard may appear once the e-mail
    // is verified.
    expect(log).toEqual(['pushForAnswer /verify-email', `session ${head.id} full`, `root /head-setup/${head.id}`]);
  });

  // The refusal text reaches the screen unchanged, and no household is created for an account that
  // was turned down.
  it('shows the server’s refusal and creates nothing else', async () => {
    const { screen, families } = setup({ addError: 'This email is already registered. Please sign in instead.' });
    fill(screen);
    await screen._register();
    expect(screen.snapshot()).toMatchObject({ errorMessage: 'This email is already registered. Please sign in instead.', loading: false });
    expect(families).toEqual([]);
  });

  // Leaving verification gives an undefined answer. The account is discarded under its trimmed
  // e-mail, while the form keeps the text exactly as typed, blanks included.
  it('keeps the form and discards the account when verification is left', async () => {
    const { screen, log, messages, users } = setup({ verify: undefined });
    fill(screen);
    await screen._register();
    expect(log).toEqual(['pushForAnswer /verify-email', `discard ${users[0]!.id} ana@up.edu.ph`]);
    expect(messages).toEqual(['Your details are still here. Fix anything you need, then tap Create Account again.']);
    expect(screen.snapshot()).toMatchObject({ loading: false, firstNameText: ' Ana ', emailText: ' ana@up.edu.ph ' });
    await screen._register();
    // The retry draws two new ids, so neither the user id nor the family code of the discarded
    // attempt is used again: the first run took numbers 1 and 2, the second takes 3 and 4.
    expect(users[1]!.id).not.toBe(users[0]!.id);
    expect(users[1]!.familyCode).not.toBe(users[0]!.familyCode);
  });
});

describe('use my current location', () => {
  // The address has no street, so the typed one is replaced by an empty string. Keeping it would
  // join an old street to a newly detected barangay.
  it('stores the position and overwrites all three fields from the geocoder', async () => {
    const { screen } = setup({ geocode: readAddress({ address: { suburb: 'Andagao', town: 'Kalibo', state: 'Aklan' } }) });
    screen.update({ streetText: 'typed street' });
    await screen._useCurrentLocation();
    expect(screen.snapshot()).toMatchObject({
      homeLatitude: 11.7061,
      homeLongitude: 122.3675,
      streetText: '',
      barangayText: 'Brgy. Andagao',
      municipalityText: 'Kalibo, Aklan',
      locating: false,
      locationStatus: 'Location detected. Please check the address below and fix it if needed.',
      locationStatusIsError: false,
    });
  });

  // The coordinates count as success by themselves. With no address to offer, the typed barangay
  // stays and the status is the same as after a full lookup.
  it('counts the position as detected when the geocoder fails', async () => {
    const { screen } = setup({ geocode: undefined });
    screen.update({ barangayText: 'Brgy. X' });
    await screen._useCurrentLocation();
    expect(screen.snapshot()).toMatchObject({
      homeLatitude: 11.7061,
      barangayText: 'Brgy. X',
      locationStatus: 'Location detected. Please check the address below and fix it if needed.',
    });
  });

  // Each `arrange` changes the fake before the call. A denied permission needs two settings,
  // because the state reacts to "denied" by asking, and the request has to be refused as well. The
  // last two rows both throw from the location fake and differ in the error's type, which selects
  // the message.
  it.each([
    [
      'services off',
      (l: FakeLocation): unknown => (l.serviceEnabled = false),
      'Location services are off. Turn on GPS, or type your address.',
    ],
    [
      'a denied request',
      (l: FakeLocation): unknown => ((l.permission = 'denied'), (l.grantOnRequest = 'denied')),
      'Location permission denied. You can type your address instead.',
    ],
    [
      'a blocked permission',
      (l: FakeLocation): unknown => (l.permission = 'deniedForever'),
      'Location permission is blocked in Settings. You can type your address instead.',
    ],
    [
      'a position error',
      (l: FakeLocation): unknown => (l.failWith = new Error('timeout')),
      'Could not get your location. Please type your address.',
    ],
    [
      'a request that finds the service off',
      (l: FakeLocation): unknown => (l.failWith = new LocationServicesOffError()),
      'Location services are off. Turn on GPS, or type your address.',
    ],
  ])('reports %s as an error', async (_what, arrange, message) => {
    const { screen, location } = setup();
    arrange(location);
    await screen._useCurrentLocation();
    expect(screen.snapshot()).toMatchObject({ locationStatus: message, locationStatusIsError: true, locating: false });
    // No failure may leave a home position behind, since registration would copy it into the user
    // record.
    expect(screen.snapshot().homeLatitude).toBeUndefined();
  });

  // Starts from "denied" with the fake's default reply to a request, which lets the run go on to a
  // position. The count guards against asking twice.
  it('asks for permission once when it was not yet granted', async () => {
    const { screen, location } = setup();
    location.permission = 'denied';
    await screen._useCurrentLocation();
    expect(location.requests).toBe(1);
    expect(screen.snapshot().homeLatitude).toBe(11.7061);
  });
});
