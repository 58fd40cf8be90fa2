/*
 * Holds the editable copy of a user's profile and turns it into a save. The constructor fills the
 * view with the user's values, the setters replace one value at a time, and _save checks and trims
 * them, builds the edited user with copyWith and hands it to the injected save. Success closes the
 * screen; a failure comes back into the view as text.
 */
import { normalizePhilippineMobile } from '@kanlong/protocol';
import { t } from '../../i18n/index.js';
import type { UserModel } from '../../models/user-model.js';
import { ScreenState } from '../../utils/screen-state.js';

export const RELATIONSHIPS = [
  'Father',
  'Mother',
  'Spouse',
  'Son',
  'Daughter',
  'Grandfather',
  'Grandmother',
  'Grandson',
  'Granddaughter',
  'Sibling',
  'Other',
] as const;

export interface EditProfileDeps {
  user: UserModel;
  /** Nothing when saved, otherwise the reason. */
  save(user: UserModel): Promise<string | undefined>;
  close(saved: true): void;
}

export interface EditProfileView {
  first: string;
  middle: string;
  last: string;
  suffix: string;
  health: string;
  /** The mobile number as typed; empty removes it. */
  mobile: string;
  mobileError: string | undefined;
  relationship: string | undefined;
  saving: boolean;
  error: string | undefined;
  firstError: string | undefined;
  lastError: string | undefined;
}

export class EditProfileScreenState extends ScreenState<EditProfileView> {
  constructor(private readonly deps: EditProfileDeps) {
    const u = deps.user;
    super({
      first: u.firstName,
      middle: u.middleName,
      last: u.lastName,
      suffix: u.suffix,
      health: u.healthInfo ?? '',
      mobile: u.mobileNumber ?? '',
      mobileError: undefined,
      relationship: u.familyRole,
      saving: false,
      error: undefined,
      firstError: undefined,
      lastError: undefined,
    });
  }

  get showsRelationship(): boolean {
    // A head is not offered the choice, yet _save still passes on the familyRole that was loaded.
    return this.deps.user.role !== 'head';
  }

  set(field: 'first' | 'middle' | 'last' | 'suffix' | 'health' | 'mobile', value: string): void {
    this.update({ [field]: value });
  }

  setRelationship(value: string | undefined): void {
    this.update({ relationship: value });
  }

  async _save(): Promise<void> {
    const v = this.snapshot();
    const firstError = v.first.trim() === '' ? t('profile.enterFirstName') : undefined;
    const lastError = v.last.trim() === '' ? t('profile.enterLastName') : undefined;
    const typed = v.mobile.trim();
    // Empty text skips the normalizer, so undefined here means typed but invalid: "   " trims to
    // '' and passes.
    const mobile = typed === '' ? '' : normalizePhilippineMobile(typed);
    const mobileError = mobile === undefined ? t('mobile.invalid') : undefined;
    this.update({ firstError, lastError, mobileError });
    // The errors are written before this check, so a corrected field loses its old message even
    // while another still fails.
    if (firstError || lastError || mobileError || v.saving) return;
    this.update({ saving: true, error: undefined });
    const next = this.deps.user.copyWith({
      firstName: v.first.trim(),
      middleName: v.middle.trim(),
      lastName: v.last.trim(),
      suffix: v.suffix.trim(),
      familyRole: v.relationship,
      healthInfo: v.health.trim(),
      // One stored form, "+639…"; an empty text removes the number.
      mobileNumber: mobile,
    });
    let reason: string | undefined;
    try {
      reason = await this.deps.save(next);
    } catch (error) {
      // A throw and a returned reason end in the same message; undefined alone counts as saved.
      reason = error instanceof Error ? error.message : String(error);
    }
    if (this.disposed) return;
    if (reason === undefined) {
      // saving stays true here, so the button remains disabled while the screen closes.
      this.deps.close(true);
      return;
    }
    this.update({ saving: false, error: t('profile.saveFailed', { error: reason }) });
  }
}
