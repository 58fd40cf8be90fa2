import { FamilyModel } from '../../models/family-model.js';
import { UserModel } from '../../models/user-model.js';
import { isGranted, type LocationPort } from '../../platform/location/types.js';
import { composeAddressFields } from '../../services/reverse-geocoder.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { validateEmailClientSide } from '../../utils/email-validator.js';
import { _passwordMeetsAll } from '../../utils/password-rules.js';
import { ScreenState } from '../../utils/screen-state.js';
import { Routes } from '../routes.js';
import type { ApiSlice, DataSlice, Messages, ScreenDeps } from '../screen-deps.js';

export const SUFFIXES = ['', 'Jr.', 'Sr.', 'II', 'III', 'IV'] as const;

export const HEAD_CATEGORIES = [
  { key: undefined, label: 'None', color: '#757575' },
  { key: 'pregnant', label: 'Pregnant', color: '#E91E8C' },
  { key: 'pwd', label: 'PWD', color: '#9C27B0' },
  { key: 'senior', label: 'Senior', color: '#FF9800' },
] as const;

export const PWD_KINDS = [
  { label: 'Visual impairment', hint: 'blind / low vision' },
  { label: 'Hearing impairment', hint: 'deaf / hard of hearing' },
  { label: 'Speech impairment', hint: 'difficulty speaking' },
  { label: 'Mobility / physical disability', hint: 'wheelchair, crutches, amputee' },
  { label: 'Intellectual disability' },
  { label: 'Learning disability' },
  { label: 'Psychosocial disability', hint: 'mental health condition' },
  { label: 'Autism / developmental' },
  { label: 'Chronic illness', hint: 'e.g. kidney disease, cancer, heart' },
  { label: 'Multiple disabilities' },
  { label: 'Other', hint: 'please specify' },
] as const;

export const RegisterTexts = {
  required: 'Please fill in all required fields.',
  mismatch: 'Passwords do not match.',
  weak: 'Password does not meet all the requirements listed below the password field.',
  home: 'Please enter your home location (barangay and municipality/city).',
  pwdKind: 'Please select what kind of PWD you are.',
  pwdOther: 'Please type your kind of disability under "Other".',
  domain: "That email domain doesn't look like it can receive mail. Please double-check it.",
  back: 'Your details are still here. Fix anything you need, then tap Create Account again.',
  detecting: 'Detecting your location…',
  servicesOff: 'Location services are off. Turn on GPS, or type your address.',
  denied: 'Location permission denied. You can type your address instead.',
  blocked: 'Location permission is blocked in Settings. You can type your address instead.',
  detected: 'Location detected. Please check the address below and fix it if needed.',
  failed: 'Could not get your location. Please type your address.',
} as const;

export interface RegisterDeps {
  location: LocationPort;
  geocoder: ScreenDeps['geocoder'];
  api: ApiSlice<'checkEmailDomain'>;
  data: DataSlice<'addUserChecked' | 'loadDefaultGoBagItems' | 'addFamily' | 'discardUnverifiedUser' | 'setCurrentUser'>;
  navigator: Pick<Navigator, 'pushForAnswer' | 'root'>;
  messages: Pick<Messages, 'showMessage'>;
  uuid(): string;
}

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

export interface RegisterSnapshot extends RegisterForm {
  locating: boolean;
  locationStatus?: string;
  locationStatusIsError: boolean;
  obscurePassword: boolean;
  obscureConfirm: boolean;
  loading: boolean;
  errorMessage?: string;
}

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
    this.update(key === 'pwd' ? { specialCategory: key } : { specialCategory: key, pwdKinds: [], otherDisabilityText: '' });
  }

  toggleKind(label: string): void {
    const kinds = this.snapshot().pwdKinds;
    this.update({ pwdKinds: kinds.includes(label) ? kinds.filter((k) => k !== label) : [...kinds, label] });
  }

  toggleObscure(which: 'password' | 'confirm'): void {
    const s = this.snapshot();
    this.update(which === 'password' ? { obscurePassword: !s.obscurePassword } : { obscureConfirm: !s.obscureConfirm });
  }

  _pwdTypeText(s: RegisterForm = this.snapshot()): string | undefined {
    if (s.specialCategory !== 'pwd') return undefined;
    const other = s.otherDisabilityText.trim().replace(/,/g, ' ');
    const pieces = PWD_KINDS.map((k) => k.label)
      .filter((label) => s.pwdKinds.includes(label))
      .map((label) => (label === 'Other' ? (other !== '' ? `Other: ${other}` : 'Other') : label));
    return pieces.length > 0 ? pieces.join(', ') : undefined;
  }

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
    if (s.firstNameText.trim() === '' || s.lastNameText.trim() === '' || email === '' || s.passwordText === '')
      return RegisterTexts.required;
    const emailError = validateEmailClientSide(email);
    if (emailError) return emailError;
    if (s.passwordText !== s.confirmText) return RegisterTexts.mismatch;
    if (!_passwordMeetsAll(s.passwordText)) return RegisterTexts.weak;
    if (s.barangayText.trim() === '' || s.municipalityText.trim() === '') return RegisterTexts.home;
    if (s.specialCategory === 'pwd' && s.pwdKinds.length === 0) return RegisterTexts.pwdKind;
    if (s.specialCategory === 'pwd' && s.pwdKinds.includes('Other') && s.otherDisabilityText.trim() === '') return RegisterTexts.pwdOther;
    return undefined;
  }

  async _register(): Promise<void> {
    if (this.snapshot().loading) return;
    this.update({ loading: true, errorMessage: undefined });
    const s = this.snapshot();
    const failure = this._validate(s);
    if (failure) {
      this.update({ errorMessage: failure, loading: false });
      return;
    }
    const email = s.emailText.trim();
    if ((await this.deps.api.checkEmailDomain(email)) === false) {
      if (!this.disposed) this.update({ errorMessage: RegisterTexts.domain, loading: false });
      return;
    }
    if (this.disposed) return;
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
    const error = await this.deps.data.addUserChecked(user);
    if (this.disposed) return;
    if (error !== undefined) {
      this.update({ errorMessage: error, loading: false });
      return;
    }
    const items = await this.deps.data.loadDefaultGoBagItems({});
    await this.deps.data.addFamily(new FamilyModel({ code: familyCode, headId: user.id, goBagItems: items }));
    if (this.disposed) return;
    const answer = await this.deps.navigator.pushForAnswer(Routes.verifyEmail, { user });
    if (this.disposed) return;
    if (answer?.verified) {
      await this.deps.data.setCurrentUser(user.id, answer.token);
      if (!this.disposed) this.deps.navigator.root(Routes.headSetup, { userId: user.id });
      return;
    }
    await this._backToRegistration(user);
  }

  async _backToRegistration(user: UserModel): Promise<void> {
    await this.deps.data.discardUnverifiedUser(user.id, user.email);
    if (this.disposed) return;
    this.update({ loading: false, errorMessage: undefined });
    this.deps.messages.showMessage(RegisterTexts.back, 'dark', 4000);
  }

  async _useCurrentLocation(): Promise<void> {
    if (this.snapshot().locating) return;
    const status = (text: string, isError: boolean, more: Partial<RegisterSnapshot> = {}) =>
      !this.disposed && this.update({ locationStatus: text, locationStatusIsError: isError, ...more });
    status(RegisterTexts.detecting, false, { locating: true });
    const { location } = this.deps;
    try {
      if (!(await location.isServiceEnabled())) return void status(RegisterTexts.servicesOff, true, { locating: false });
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return void status(RegisterTexts.denied, true, { locating: false });
      if (permission === 'deniedForever') return void status(RegisterTexts.blocked, true, { locating: false });
      if (!isGranted(permission)) return void status(RegisterTexts.failed, true, { locating: false });
      const position = await location.getCurrentPosition({ highAccuracy: true, timeoutMs: 20_000 });
      if (this.disposed) return;
      this.update({ homeLatitude: position.latitude, homeLongitude: position.longitude });
      const parts = await this.deps.geocoder.lookup(position.latitude, position.longitude).catch(() => undefined);
      if (this.disposed) return;
      if (parts) {
        const fields = composeAddressFields(parts);
        this.update({ streetText: fields.street, barangayText: fields.barangay, municipalityText: fields.municipality });
      }
      status(RegisterTexts.detected, false, { locating: false });
    } catch {
      status(RegisterTexts.failed, true, { locating: false });
    }
  }
}
