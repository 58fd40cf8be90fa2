/*
 * Holds one user's record and the rules for reading, writing, copying and naming it. A JSON map
 * enters through fromMap, where each field is type-checked before the constructor copies it in;
 * toJson sends the fields back under the same keys, and copyWith builds a new record from the old
 * one plus a few changes. The getters work out display texts from the stored fields on each call,
 * and the email ones also depend on the configured placeholder mail domain.
 */
import { MemberCategories } from '@kanlong/protocol';
import { settings } from '../config/settings.js';
import { flag, optionalReal, optionalText, requiredText, type JsonMap } from './map-reader.js';

/** The member categories with their checklist labels and household flags. */
export const SpecialCategory = MemberCategories;

export interface UserFields {
  id: string;
  firstName: string;
  middleName: string;
  lastName: string;
  suffix: string;
  email: string;
  username?: string;
  password: string;
  role: string;
  familyCode?: string;
  isSafe: boolean;
  sosActive: boolean;
  isEmailVerified: boolean;
  location?: string;
  latitude?: number;
  longitude?: number;
  specialCategory?: string;
  pwdType?: string;
  homeAddress?: string;
  homeLatitude?: number;
  homeLongitude?: number;
  familyRole?: string;
  healthInfo?: string;
  photo?: string;
  /** In its one stored form, "+639…"; the way out by text message when the app cannot send. */
  mobileNumber?: string;
}

/**
 * The fields copyWith accepts; others, such as id, email, role and familyCode, are carried over as
 * they are.
 */
export type UserCopyFields = Partial<
  Pick<
    UserFields,
    | 'firstName'
    | 'middleName'
    | 'lastName'
    | 'suffix'
    | 'isSafe'
    | 'isEmailVerified'
    | 'location'
    | 'latitude'
    | 'longitude'
    | 'familyRole'
    | 'healthInfo'
    | 'mobileNumber'
  >
>;

export class UserModel implements UserFields {
  /**
   * The exclamation marks tell TypeScript that the constructor fills these fields, which it cannot
   * see through Object.assign.
   */
  id!: string;
  firstName!: string;
  middleName!: string;
  lastName!: string;
  suffix!: string;
  email!: string;
  username?: string;
  password!: string;
  role!: string;
  familyCode?: string;
  isSafe!: boolean;
  sosActive!: boolean;
  isEmailVerified!: boolean;
  location?: string;
  latitude?: number;
  longitude?: number;
  specialCategory?: string;
  pwdType?: string;
  homeAddress?: string;
  homeLatitude?: number;
  homeLongitude?: number;
  familyRole?: string;
  healthInfo?: string;
  photo?: string;
  mobileNumber?: string;

  constructor(fields: UserFields) {
    // Copies every own property given, so a key beyond UserFields would be kept too and sent on by
    // toJson.
    Object.assign(this, fields);
  }

  /**
   * A missing or wrongly typed required field throws RecordTypeError, so no half-read user is
   * built. Optional ones accept absent or null: suffix becomes '', isSafe true, the other two
   * flags false and the rest undefined.
   */
  static fromMap(map: JsonMap): UserModel {
    return new UserModel({
      id: requiredText(map, 'id'),
      firstName: requiredText(map, 'firstName'),
      middleName: requiredText(map, 'middleName'),
      lastName: requiredText(map, 'lastName'),
      suffix: optionalText(map, 'suffix') ?? '',
      email: requiredText(map, 'email'),
      username: optionalText(map, 'username'),
      password: requiredText(map, 'password'),
      role: requiredText(map, 'role'),
      familyCode: optionalText(map, 'familyCode'),
      isSafe: flag(map, 'isSafe', true),
      sosActive: flag(map, 'sosActive', false),
      isEmailVerified: flag(map, 'isEmailVerified', false),
      location: optionalText(map, 'location'),
      latitude: optionalReal(map, 'latitude'),
      longitude: optionalReal(map, 'longitude'),
      specialCategory: optionalText(map, 'specialCategory'),
      pwdType: optionalText(map, 'pwdType'),
      homeAddress: optionalText(map, 'homeAddress'),
      homeLatitude: optionalReal(map, 'homeLatitude'),
      homeLongitude: optionalReal(map, 'homeLongitude'),
      familyRole: optionalText(map, 'familyRole'),
      healthInfo: optionalText(map, 'healthInfo'),
      photo: optionalText(map, 'photo'),
      mobileNumber: optionalText(map, 'mobileNumber'),
    });
  }

  /** Every field under its wire key; absent optional fields are left out. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    // Walks the object's own properties, so the getters, which live on the prototype, are not
    // sent. False, 0 and '' are kept, as only undefined is skipped.
    for (const [key, value] of Object.entries(this)) if (value !== undefined) out[key] = value;
    return out;
  }

  /** Replaces only the given fields; an argument left out (or undefined) keeps the old value. */
  copyWith(changes: UserCopyFields): UserModel {
    const next: UserFields = { ...this };
    for (const [key, value] of Object.entries(changes) as [keyof UserCopyFields, unknown][]) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new UserModel(next);
  }

  /** One blank between the parts that are present, so a missing middle name leaves no double blank in texts. */
  get fullName(): string {
    const middle = this.middleName.trim();
    // A blank middle name gives '', which the filter below drops along with other blank parts.
    const initial = middle.length > 0 ? `${middle[0]}.` : '';
    return [this.firstName, initial, this.lastName, this.suffix]
      .map((part) => part.trim())
      .filter((part) => part.length > 0)
      .join(' ');
  }

  get hasRealEmail(): boolean {
    // The leading @ makes the whole domain count, so an address at a longer domain with the same
    // ending is still real. The comparison is case-sensitive.
    return !this.email.endsWith(`@${settings().memberMailDomain}`);
  }

  get accountLabel(): string {
    if (this.hasRealEmail) return this.email;
    if (this.username !== undefined) return `@${this.username}`;
    return `@${this.email.split('@')[0]}`;
  }
}
