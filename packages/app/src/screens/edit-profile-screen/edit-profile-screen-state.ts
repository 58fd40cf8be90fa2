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
      relationship: u.familyRole,
      saving: false,
      error: undefined,
      firstError: undefined,
      lastError: undefined,
    });
  }

  get showsRelationship(): boolean {
    return this.deps.user.role !== 'head';
  }

  set(field: 'first' | 'middle' | 'last' | 'suffix' | 'health', value: string): void {
    this.update({ [field]: value });
  }

  setRelationship(value: string | undefined): void {
    this.update({ relationship: value });
  }

  async _save(): Promise<void> {
    const v = this.snapshot();
    const firstError = v.first.trim() === '' ? t('profile.enterFirstName') : undefined;
    const lastError = v.last.trim() === '' ? t('profile.enterLastName') : undefined;
    this.update({ firstError, lastError });
    if (firstError || lastError || v.saving) return;
    this.update({ saving: true, error: undefined });
    const next = this.deps.user.copyWith({
      firstName: v.first.trim(),
      middleName: v.middle.trim(),
      lastName: v.last.trim(),
      suffix: v.suffix.trim(),
      familyRole: v.relationship,
      healthInfo: v.health.trim(),
    });
    let reason: string | undefined;
    try {
      reason = await this.deps.save(next);
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    if (this.disposed) return;
    if (reason === undefined) {
      this.deps.close(true);
      return;
    }
    this.update({ saving: false, error: t('profile.saveFailed', { error: reason }) });
  }
}
