/*
 * Holds the state and actions of the head-of-family registration form: typed text, choices,
 * location lookup and the sign-up sequence. Input is kept raw in the snapshot and is trimmed or
 * composed when it is validated or turned into a user. Sign-up runs validation, domain check,
 * account, household, e-mail verification, session and then setup, and a failure or an abandoned
 * verification hands the form back for another try. The location lookup fills in the address
 * fields and reports through its own status, apart from the form's error. Both flows wait on
 * outside calls, so they check `disposed` before touching the screen again.
 */
import { FamilyModel } from '../../models/family-model.js';
import { UserModel } from '../../models/user-model.js';
import { isGranted, isServicesOff, type LocationPort } from '../../platform/location/types.js';
import { composeAddressFields } from '../../services/reverse-geocoder.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { validateEmailClientSide } from '../../utils/email-validator.js';
import { _passwordMeetsAll } from '../../utils/password-rules.js';
import { t, type PlainKey } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';
import { Routes } from '../routes.js';
import type { ApiSlice, DataSlice, Messages, ScreenDeps } from '../screen-deps.js';

/**
 * The empty first entry stands for "no suffix" and matches the form's initial value.
 */
export const SUFFIXES = ['', 'Jr.', 'Sr.', 'II', 'III', 'IV'] as const;

/** The shown names come from the catalogue; `key` is what the user record stores. */
export const HEAD_CATEGORIES = [
  { key: undefined, text: 'register.categoryNone', color: '#757575' },
  { key: 'pregnant', text: 'register.categoryPregnant', color: '#E91E8C' },
  { key: 'pwd', text: 'register.categoryPwd', color: '#9C27B0' },
  { key: 'senior', text: 'register.categorySenior', color: '#FF9800' },
] as const satisfies readonly { key?: string; text: PlainKey; color: string }[];

/**
 * The kinds of disability. `label` is the English name the record's kinds text is made of,
 * whatever language the screen shows; `text` and `hint` are what the user reads.
 */
export const PWD_KINDS = [
  { label: 'Visual impairment', text: 'register.kindVisual', hint: 'register.kindVisualHint' },
  { label: 'Hearing impairment', text: 'register.kindHearing', hint: 'register.kindHearingHint' },
  { label: 'Speech impairment', text: 'register.kindSpeech', hint: 'register.kindSpeechHint' },
  { label: 'Mobility / physical disability', text: 'register.kindMobility', hint: 'register.kindMobilityHint' },
  { label: 'Intellectual disability', text: 'register.kindIntellectual' },
  { label: 'Learning disability', text: 'register.kindLearning' },
  { label: 'Psychosocial disability', text: 'register.kindPsychosocial', hint: 'register.kindPsychosocialHint' },
  { label: 'Autism / developmental', text: 'register.kindAutism' },
  { label: 'Chronic illness', text: 'register.kindChronic', hint: 'register.kindChronicHint' },
  { label: 'Multiple disabilities', text: 'register.kindMultiple' },
  { label: 'Other', text: 'register.kindOther', hint: 'register.kindOtherHint' },
] as const satisfies readonly { label: string; text: PlainKey; hint?: PlainKey }[];

/**
 * Each dependency is narrowed to the calls used here, so a test can supply small fakes. `uuid`
 * must give a new value per call, as one registration draws both a family code and a user id from
 * it.
 */
export interface RegisterDeps {
  location: LocationPort;
  geocoder: ScreenDeps['geocoder'];
  api: ApiSlice<'checkEmailDomain'>;
  data: DataSlice<'addUserChecked' | 'loadDefaultGoBagItems' | 'addFamily' | 'discardUnverifiedUser' | 'setCurrentUser'>;
  navigator: Pick<Navigator, 'pushForAnswer' | 'root'>;
  messages: Pick<Messages, 'showMessage'>;
  uuid(): string;
}

/**
 * Text fields hold exactly what was typed, so code that reads them has to trim. `pwdKinds` holds
 * English labels from `PWD_KINDS`, not translated names.
 */
export interface RegisterForm {
  firstNameText: string;
  middleNameText: string;
  lastNameText: string;
  suffix: string;
  specialCategory?: string;
  pwdKinds: string[];
  otherDisabilityText: string;
  healthInfoText: string;
  streetText: string;
  barangayText: string;
  municipalityText: string;
  homeLatitude?: number;
  homeLongitude?: number;
  emailText: string;
  passwordText: string;
  confirmText: string;
}

/**
 * Adds what the screen shows but the user record doesn't store. `locationStatus` and
 * `errorMessage` are separate, so a failed location lookup doesn't pass for a failed registration.
 */
export interface RegisterSnapshot extends RegisterForm {
  locating: boolean;
  locationStatus?: string;
  locationStatusIsError: boolean;
  obscurePassword: boolean;
  obscureConfirm: boolean;
  loading: boolean;
  errorMessage?: string;
}

/**
 * This one object is the starting point for every instance, including its `pwdKinds` array.
 * Changes should therefore replace that array, as `toggleKind` does, and not alter it in place.
 */
const EMPTY: RegisterSnapshot = {
  firstNameText: '',
  middleNameText: '',
  lastNameText: '',
  suffix: '',
  pwdKinds: [],
  otherDisabilityText: '',
  healthInfoText: '',
  streetText: '',
  barangayText: '',
  municipalityText: '',
  emailText: '',
  passwordText: '',
  confirmText: '',
  locating: false,
  locationStatusIsError: false,
  obscurePassword: true,
  obscureConfirm: true,
  loading: false,
};

export class RegisterScreenState extends ScreenState<RegisterSnapshot> {
  constructor(private readonly deps: RegisterDeps) {
    super(EMPTY);
  }

  /** The back arrow: sign-in, whatever came before. */
  back(): void {
    this.deps.navigator.root(Routes.login);
  }

  /** Any choice but "PWD" forgets the kinds of disability. */
  chooseCategory(key: string | undefined): void {
    // Choosing "pwd" again leaves the kinds alone, so a repeated tap doesn't lose what was ticked.
    this.update(key === 'pwd' ? { specialCategory: key } : { specialCategory: key, pwdKinds: [], otherDisabilityText: '' });
  }

  /**
   * Removes the label if present, otherwise appends it to a new array. The array follows the order
   * of tapping, which does no harm because `_pwdTypeText` puts the kinds back in table order.
   */
  toggleKind(label: string): void {
    const kinds = this.snapshot().pwdKinds;
    this.update({ pwdKinds: kinds.includes(label) ? kinds.filter((k) => k !== label) : [...kinds, label] });
  }

  toggleObscure(which: 'password' | 'confirm'): void {
    const s = this.snapshot();
    this.update(which === 'password' ? { obscurePassword: !s.obscurePassword } : { obscureConfirm: !s.obscureConfirm });
  }

  /**
   * Builds the record's text by walking `PWD_KINDS`, so the order is fixed and labels missing from
   * the table are dropped. Ticking "Other" and then "Visual impairment", with the text "uses
   * cane", gives "Visual impairment, Other: uses cane". The result is undefined for another
   * category or when nothing is ticked.
   */
  _pwdTypeText(s: RegisterForm = this.snapshot()): string | undefined {
    if (s.specialCategory !== 'pwd') return undefined;
    // Commas separate the kinds in the joined text, so one inside the user's words would look like
    // the start of another kind.
    const other = s.otherDisabilityText.trim().replace(/,/g, ' ');
    const pieces = PWD_KINDS.map((k) => k.label)
      .filter((label) => s.pwdKinds.includes(label))
      .map((label) => (label === 'Other' ? (other !== '' ? `Other: ${other}` : 'Other') : label));
    return pieces.length > 0 ? pieces.join(', ') : undefined;
  }

  /**
   * Joins the parts that aren't blank, so a missing street leaves no stray comma: "", "Brgy.
   * Andagao" and "Kalibo, Aklan" give "Brgy. Andagao, Kalibo, Aklan". With all three blank the
   * result is undefined.
   */
  _homeAddressText(s: RegisterForm = this.snapshot()): string | undefined {
    const text = [s.streetText, s.barangayText, s.municipalityText]
      .map((t) => t.trim())
      .filter((t) => t !== '')
      .join(', ');
    return text === '' ? undefined : text;
  }

  /** The first failing check's message, in the fixed order; nothing when the form passes. */
  private _validate(s: RegisterSnapshot): string | undefined {
    const email = s.emailText.trim();
    // The password isn't trimmed here or later, because blanks in it are part of what the user
    // chose. The names and the e-mail count as missing when they hold nothing but blanks.
    if (s.firstNameText.trim() === '' || s.lastNameText.trim() === '' || email === '' || s.passwordText === '')
      return t('register.required');
    const emailError = validateEmailClientSide(email);
    if (emailError) return emailError;
    if (s.passwordText !== s.confirmText) return t('register.mismatch');
    if (!_passwordMeetsAll(s.passwordText)) return t('register.weak');
    if (s.barangayText.trim() === '' || s.municipalityText.trim() === '') return t('register.home');
    if (s.specialCategory === 'pwd' && s.pwdKinds.length === 0) return t('register.pwdKind');
    if (s.specialCategory === 'pwd' && s.pwdKinds.includes('Other') && s.otherDisabilityText.trim() === '') return t('register.pwdOther');
    return undefined;
  }

  /**
   * Runs the whole sign-up. The account has to exist before its household, whose `headId` points
   * to it, and both exist before verification opens. Every early exit that leaves the user on the
   * form sets `loading` back to false, or the guard below would block the next attempt.
   */
  async _register(): Promise<void> {
    // `loading` is set before the first await and stays set while verification is open, so a
    // second tap can't create another account meanwhile.
    if (this.snapshot().loading) return;
    this.update({ loading: true, errorMessage: undefined });
    const s = this.snapshot();
    const failure = this._validate(s);
    if (failure) {
      this.update({ errorMessage: failure, loading: false });
      return;
    }
    const email = s.emailText.trim();
    // The strict comparison matters: undefined means the check gave no answer, and that must not
    // stop the user.
    if ((await this.deps.api.checkEmailDomain(email)) === false) {
      if (!this.disposed) this.update({ errorMessage: t('register.domain'), loading: false });
      return;
    }
    if (this.disposed) return;
    // The code is the first eight characters in capitals: `aaaaaaa1-0000-…` gives `AAAAAAA1`. The
    // user's id comes from a separate draw, so the code reveals no part of it.
    const familyCode = this.deps.uuid().slice(0, 8).toUpperCase();
    const health = s.healthInfoText.trim();
    const user = new UserModel({
      id: this.deps.uuid(),
      firstName: s.firstNameText.trim(),
      middleName: s.middleNameText.trim(),
      lastName: s.lastNameText.trim(),
      suffix: s.suffix,
      email,
      password: s.passwordText,
      role: 'head',
      familyCode,
      isSafe: true,
      sosActive: false,
      isEmailVerified: false,
      specialCategory: s.specialCategory,
      pwdType: this._pwdTypeText(s),
      homeAddress: this._homeAddressText(s),
      homeLatitude: s.homeLatitude,
      homeLongitude: s.homeLongitude,
      healthInfo: health === '' ? undefined : health,
    });
    // The answer is an error text ready to be shown, or undefined when the account was accepted.
    const error = await this.deps.data.addUserChecked(user);
    if (this.disposed) return;
    if (error !== undefined) {
      this.update({ errorMessage: error, loading: false });
      return;
    }
    // Empty flags ask for the general checklist, whatever special category the head chose.
    const items = await this.deps.data.loadDefaultGoBagItems({});
    await this.deps.data.addFamily(new FamilyModel({ code: familyCode, headId: user.id, goBagItems: items }));
    if (this.disposed) return;
    const answer = await this.deps.navigator.pushForAnswer(Routes.verifyEmail, { user });
    if (this.disposed) return;
    // Leaving the verification screen may bring no answer at all, which counts the same as not
    // verified and leads back to the form.
    if (answer?.verified) {
      // The session is awaited before navigating, so the setup screen opens with the new user
      // already current.
      await this.deps.data.setCurrentUser(user.id, answer.token);
      if (!this.disposed) this.deps.navigator.root(Routes.headSetup, { userId: user.id });
      return;
    }
    await this._backToRegistration(user);
  }

  /**
   * Undoes an unverified sign-up. The discard is awaited before `loading` is cleared, so a retry
   * with the same e-mail can't start while the old account is still being removed. The typed
   * fields aren't touched.
   */
  async _backToRegistration(user: UserModel): Promise<void> {
    await this.deps.data.discardUnverifiedUser(user.id, user.email);
    if (this.disposed) return;
    this.update({ loading: false, errorMessage: undefined });
    this.deps.messages.showMessage(t('register.backAgain'), 'dark', 4000);
  }

  /**
   * Finds the position, then tries to turn it into an address. `locating` blocks a second run, and
   * each way out of the lookup clears it together with the status text.
   */
  async _useCurrentLocation(): Promise<void> {
    if (this.snapshot().locating) return;
    // Sets the text, its error mark and any further fields in one update, and does nothing once
    // the screen is disposed, so callers may use it straight after an await.
    const status = (text: string, isError: boolean, more: Partial<RegisterSnapshot> = {}) =>
      !this.disposed && this.update({ locationStatus: text, locationStatusIsError: isError, ...more });
    status(t('register.detecting'), false, { locating: true });
    const { location } = this.deps;
    try {
      if (!(await location.isServiceEnabled())) return void status(t('register.servicesOff'), true, { locating: false });
      let permission = await location.checkPermission();
      // A plain "denied" can still be asked about, so the request's reply replaces the first
      // result before the checks below. "deniedForever" goes directly to its own message without a
      // request.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return void status(t('register.denied'), true, { locating: false });
      if (permission === 'deniedForever') return void status(t('register.blocked'), true, { locating: false });
      if (!isGranted(permission)) return void status(t('register.locationFailed'), true, { locating: false });
      // Waits at most 20,000 ms, that is 20 seconds. A failure here lands in the catch block,
      // before any coordinates are stored.
      const position = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 });
      if (this.disposed) return;
      // Stored before the address lookup, so the position is kept even if no address can be found
      // for it.
      this.update({ homeLatitude: position.latitude, homeLongitude: position.longitude });
      // A rejected lookup is turned into undefined, because the outer catch would otherwise report
      // a failed location although the position is known.
      const parts = await this.deps.geocoder.lookup(position.latitude, position.longitude).catch(() => undefined);
      if (this.disposed) return;
      if (parts) {
        const fields = composeAddressFields(parts);
        // Replaces all three fields, empty results included, so that parts of a typed address
        // don't mix with the detected one.
        this.update({ streetText: fields.street, barangayText: fields.barangay, municipalityText: fields.municipality });
      }
      status(t('register.detected'), false, { locating: false });
    } catch (error) {
      // A request can be the first to learn that the service is off.
      status(t(isServicesOff(error) ? 'register.servicesOff' : 'register.locationFailed'), true, { locating: false });
    }
  }
}
