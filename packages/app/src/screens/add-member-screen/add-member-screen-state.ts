/*
 * Holds the form for adding a household member, checks it, creates the member and then stocks the
 * household's go-bag for a chosen special category. Field edits go through set, which filters and
 * cuts text before it reaches the snapshot. save takes the form as it stands, validates it, sends
 * the member, seeds the category and waits for the "created" dialog before closing. The busy flag
 * guards that whole path up to the dialog. A failed creation keeps the screen open with its
 * message, while a failed seeding is only logged.
 */
import { LogPrefix } from '../../utils/log-prefixes.js';
import { categoryLabelOf } from '@kanlong/protocol';
import { t, type PlainKey } from '../../i18n/index.js';
import { GoBagItem, type FamilyModel } from '../../models/family-model.js';
import type { NewMember } from '../../services/api-service.js';
import type { GoBagChange } from '../../services/data-service.js';
import { ScreenState } from '../../utils/screen-state.js';

/**
 * The empty string is the "no suffix" choice and equals the form's starting value, so the select
 * opens on it.
 */
export const SUFFIXES = ['', 'Jr.', 'Sr.', 'II', 'III', 'IV'] as const;

export const RELATIONSHIPS: { value: string; label: PlainKey }[] = [
  { value: 'Father', label: 'addMember.roleFather' },
  { value: 'Mother', label: 'addMember.roleMother' },
  { value: 'Spouse', label: 'addMember.roleSpouse' },
  { value: 'Son', label: 'addMember.roleSon' },
  { value: 'Daughter', label: 'addMember.roleDaughter' },
  { value: 'Grandfather', label: 'addMember.roleGrandfather' },
  { value: 'Grandmother', label: 'addMember.roleGrandmother' },
  { value: 'Grandson', label: 'addMember.roleGrandson' },
  { value: 'Granddaughter', label: 'addMember.roleGranddaughter' },
  { value: 'Sibling', label: 'addMember.roleSibling' },
  { value: 'Other', label: 'addMember.roleOther' },
];

/**
 * An undefined key stands for "no category": it matches a fresh form, and save then skips the
 * seeding. The other keys are sent as the member's specialCategory, and 'pwd' also makes the
 * disability text required.
 */
export const CATEGORY_CHIPS: { key?: string; label: PlainKey; color: string }[] = [
  { key: undefined, label: 'addMember.none', color: '#757575' },
  { key: 'pregnant', label: 'addMember.pregnant', color: '#E91E8C' },
  { key: 'infant', label: 'addMember.infant', color: '#42A5F5' },
  { key: 'pwd', label: 'addMember.pwd', color: '#9C27B0' },
  { key: 'senior', label: 'addMember.senior', color: '#FF9800' },
];

/**
 * Accepts lower case only, so save lowercases the name before testing it: "Ana.Cruz" is tested as
 * "ana.cruz" and passes, while "ana" fails for having three characters.
 */
const USERNAME = /^[a-z0-9._-]{4,30}$/;
/** Above the rule's 30, so a username that is too long reaches the check and its message instead of being cut short unseen. */
export const USERNAME_FIELD_LIMIT = 64;
/** What the username field keeps while typing. */
export const filterUsername = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '');

export const HEALTH_LIMIT = 500;
/**
 * Applied in set to the text fields other than username, health text and the two passwords. The
 * screen's inputs repeat it as a literal 100, so change both together.
 */
const NAME_LIMIT = 100;

export interface AddMemberDeps {
  headId: string;
  familyCode: string;
  newId(): string;
  /**
   * Resolves with undefined on success and with the message to show on a refusal. save treats a
   * rejection as a refusal too.
   */
  addMember(member: NewMember): Promise<string | undefined>;
  updateFamilySpecialMember(code: string, key: string, value: boolean, names: string[]): Promise<void>;
  getFamilyByCode(code: string): Promise<FamilyModel | undefined>;
  loadDefaultItemsForSpecialCategory(key: string): Promise<GoBagItem[]>;
  /** Saves the household and sends its checklist, re-applying the change on a newer list. */
  saveFamilyWithChange(family: FamilyModel, change: GoBagChange): Promise<void>;
  /** The "created" dialog; resolves when it is closed. */
  showCreated(details: { fullName: string; username: string; password: string }): Promise<void>;
  close(added: true): void;
  log(text: string): void;
}

export interface AddMemberForm {
  firstName: string;
  middleName: string;
  lastName: string;
  username: string;
  password: string;
  confirmPassword: string;
  pwdType: string;
  healthInfo: string;
  suffix: string;
  familyRole?: string;
  specialCategory?: string;
}

export interface AddMemberSnapshot {
  form: AddMemberForm;
  hidePassword: boolean;
  hideConfirm: boolean;
  busy: boolean;
  errorMessage?: string;
}

export class AddMemberScreenState extends ScreenState<AddMemberSnapshot> {
  constructor(private readonly deps: AddMemberDeps) {
    super({
      form: {
        firstName: '',
        middleName: '',
        lastName: '',
        username: '',
        password: '',
        confirmPassword: '',
        pwdType: '',
        healthInfo: '',
        suffix: '',
      },
      hidePassword: true,
      hideConfirm: true,
      busy: false,
    });
  }

  /**
   * Replaces the form object instead of changing it, so a form that save has already picked up
   * keeps its values. Typing "Ana Cruz!" as username stores "AnaCruz"; the capitals stay visible
   * until save lowercases them.
   */
  set<K extends keyof AddMemberForm>(field: K, value: AddMemberForm[K]): void {
    let v = value;
    // The two passwords match none of these branches and are stored exactly as typed. Cutting them
    // unseen would create an account with a password other than the one entered.
    if (field === 'username' && typeof v === 'string') v = filterUsername(v).slice(0, USERNAME_FIELD_LIMIT) as AddMemberForm[K];
    else if (field === 'healthInfo' && typeof v === 'string') v = v.slice(0, HEALTH_LIMIT) as AddMemberForm[K];
    else if (typeof v === 'string' && field !== 'password' && field !== 'confirmPassword') v = v.slice(0, NAME_LIMIT) as AddMemberForm[K];
    this.update({ form: { ...this.snapshot().form, [field]: v } });
  }

  toggleHidePassword(): void {
    this.update({ hidePassword: !this.snapshot().hidePassword });
  }
  toggleHideConfirm(): void {
    this.update({ hideConfirm: !this.snapshot().hideConfirm });
  }

  /**
   * Returns the first broken rule's message, or undefined when the form may be sent. The order
   * matters: empty required fields are reported before the finer rules, so a blank form asks to be
   * filled in and does not complain about the username pattern.
   */
  private validate(form: AddMemberForm, username: string): string | undefined {
    if (form.firstName.trim() === '' || form.lastName.trim() === '' || username === '' || form.password === '')
      return t('addMember.fillIn');
    if (!USERNAME.test(username)) return t('addMember.usernameRule');
    // The password is measured untrimmed, so blanks count: "abc12" is refused and "abcdef" passes.
    if (form.password.length < 6) return t('addMember.passwordShort');
    if (form.password !== form.confirmPassword) return t('addMember.mismatch');
    if (form.specialCategory === 'pwd' && form.pwdType.trim() === '') return t('addMember.disabilityMissing');
    return undefined;
  }

  /**
   * Runs one submission from check to close. Nothing is sent until validation passes, and from the
   * moment the member is created no later step turns the result into an error on the form.
   */
  async save(): Promise<void> {
    // There is no await between this check and setting busy, so a second tap cannot slip in and
    // create the member twice.
    if (this.snapshot().busy) return;
    const form = this.snapshot().form;
    const firstName = form.firstName.trim();
    const lastName = form.lastName.trim();
    const username = form.username.trim().toLowerCase();
    this.update({ busy: true, errorMessage: undefined });
    const invalid = this.validate(form, username);
    if (invalid) {
      this.update({ busy: false, errorMessage: invalid });
      return;
    }
    const key = form.specialCategory;
    const health = form.healthInfo.trim();
    const member: NewMember = {
      headId: this.deps.headId,
      id: this.deps.newId(),
      firstName,
      middleName: form.middleName.trim(),
      lastName,
      suffix: form.suffix,
      username,
      password: form.password,
      familyRole: form.familyRole,
      specialCategory: key,
      pwdType: key === 'pwd' ? form.pwdType.trim() : undefined,
      healthInfo: health === '' ? undefined : health,
    };
    let failure: string | undefined;
    try {
      // A returned message and a thrown error end up in the same variable, which is compared with
      // undefined, so even an empty message counts as a failure.
      failure = await this.deps.addMember(member);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (failure !== undefined) {
      this.update({ busy: false, errorMessage: failure });
      return;
    }
    if (key !== undefined) await this.seedCategory(key, firstName);
    // Seeding can outlast the screen. The member is already stored by then, so only the dialog and
    // the close are skipped.
    if (this.disposed) return;
    this.update({ busy: false });
    await this.deps.showCreated({ fullName: `${firstName} ${lastName}`, username, password: form.password });
    if (!this.disposed) this.deps.close(true);
  }

  /** The member exists whatever happens here: a failure is logged, and steps done stay done. */
  private async seedCategory(key: string, firstName: string): Promise<void> {
    try {
      // The category is marked on the household first, so that mark stands even if the family
      // cannot be found or the checklist cannot be saved.
      await this.deps.updateFamilySpecialMember(this.deps.familyCode, key, true, [firstName]);
      const family = await this.deps.getFamilyByCode(this.deps.familyCode);
      if (!family) return;
      const category = categoryLabelOf(key);
      const defaults = await this.deps.loadDefaultItemsForSpecialCategory(key);
      // Compares names without case and only inside this category. With defaults "Milk" and
      // "Diapers" and a list holding "milk" in the category, only "Diapers" is missing; a
      // "Diapers" filed under another category does not count.
      const missingFrom = (items: GoBagItem[]) => {
        const have = new Set(items.filter((i) => i.category === category).map((i) => i.name.toLowerCase()));
        return defaults.filter((d) => !have.has(d.name.toLowerCase()));
      };
      // The ids are given once, outside the change function, so applying the change again adds the
      // same items under the same ids.
      const toAdd = missingFrom(family.goBagItems).map((d) => new GoBagItem({ ...d, id: this.deps.newId() }));
      if (toAdd.length === 0) return;
      // Applied again to a newer list, only the defaults still missing there are added.
      await this.deps.saveFamilyWithChange(family, (items) => {
        const still = new Set(missingFrom(items).map((d) => d.name.toLowerCase()));
        // Builds a new list and new item copies on each run and leaves the list passed in
        // unchanged.
        return [...items, ...toAdd.filter((i) => still.has(i.name.toLowerCase())).map((i) => new GoBagItem({ ...i }))];
      });
    } catch (error) {
      this.deps.log(`${LogPrefix.seedMember}${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
