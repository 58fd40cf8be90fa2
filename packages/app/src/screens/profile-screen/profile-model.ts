/*
 * Turns user and family records into the values the profile displays, without rendering or keeping
 * any state. profileFacts is the centre: it takes the percentage from the family, picks its level,
 * looks up the category and turns blank texts into undefined, so the screen can leave a row out
 * with a simple check. Formatting the percentage and resolving a photo's address are separate
 * helpers that callers use directly.
 */
import { settings } from '../../config/settings.js';
import type { PlainKey } from '../../i18n/index.js';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';

export interface PreparednessLevel {
  colour: string;
  label: PlainKey;
}

/** Bands on the unrounded value: 79.6 shows 80 but is still "Moderately Prepared". */
export function levelOf(percent: number): PreparednessLevel {
  if (percent >= 80) return { colour: '#4CAF50', label: 'profile.wellPrepared' };
  if (percent >= 50) return { colour: '#FF9800', label: 'profile.moderatelyPrepared' };
  return { colour: '#D32F2F', label: 'profile.needsAttention' };
}

/**
 * Halves round upwards: 49.5 reads 50% and 49.4 reads 49%.
 */
export const percentText = (percent: number) => `${Math.round(percent).toFixed(0)}%`;

export function initialOf(firstName: string): string {
  // Spreading splits by code point, so a first character stored as a surrogate pair stays whole
  // where firstName[0] would cut it in half.
  const first = [...firstName][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Only undefined and the empty string count as missing; a text of spaces is still present.
 */
export const present = (v: string | undefined): v is string => v !== undefined && v !== '';

export interface CategoryLook {
  label: PlainKey | undefined;
  /** The stored text, shown as it is when it is no known category. */
  text: string;
  icon: 'pregnant' | 'infant' | 'pwd' | 'senior' | 'other';
  colour: string;
}

/**
 * The match is exact and case-sensitive, so 'PWD' takes the default branch and is shown as stored,
 * with the neutral icon and colour.
 */
export function categoryLook(category: string): CategoryLook {
  switch (category) {
    case 'pregnant':
      return { label: 'profile.categoryPregnant', text: category, icon: 'pregnant', colour: '#F06292' };
    case 'infant':
      return { label: 'profile.categoryInfant', text: category, icon: 'infant', colour: '#42A5F5' };
    case 'pwd':
      return { label: 'profile.categoryPwd', text: category, icon: 'pwd', colour: '#7E57C2' };
    case 'senior':
      return { label: 'profile.categorySenior', text: category, icon: 'senior', colour: '#FF7043' };
    default:
      return { label: undefined, text: category, icon: 'other', colour: '#757575' };
  }
}

export interface ProfileFacts {
  isHead: boolean;
  initial: string;
  name: string;
  /**
   * Kept unrounded for levelOf; the screen rounds it for text and caps it at 100 for the ring and
   * bar.
   */
  percent: number;
  level: PreparednessLevel;
  membersText: string | undefined;
  showVerifyBanner: boolean;
  relationship: string | undefined;
  homeAddress: string | undefined;
  category: CategoryLook | undefined;
  /**
   * Set only while the category is exactly 'pwd'; a kind stored beside another category is not
   * shown.
   */
  pwdType: string | undefined;
  healthInfo: string | undefined;
  showChangeEmail: boolean;
}

/** What the profile shows, derived once from the records its home handed over. */
export function profileFacts(user: UserModel, family: FamilyModel, memberCount: number, today: string): ProfileFacts {
  const percent = family.preparednessPercentOn(today);
  const category = present(user.specialCategory) ? categoryLook(user.specialCategory) : undefined;
  return {
    isHead: family.headId === user.id,
    initial: initialOf(user.firstName),
    name: `${user.firstName} ${user.lastName}`,
    percent,
    level: levelOf(percent),
    // Undefined is the dash: fewer than one member.
    membersText: memberCount < 1 ? undefined : String(memberCount),
    showVerifyBanner: !user.isEmailVerified,
    relationship: present(user.familyRole) ? user.familyRole : undefined,
    homeAddress: present(user.homeAddress) ? user.homeAddress : undefined,
    category,
    pwdType: user.specialCategory === 'pwd' && present(user.pwdType) ? user.pwdType : undefined,
    healthInfo: present(user.healthInfo) ? user.healthInfo : undefined,
    showChangeEmail: user.hasRealEmail,
  };
}

/** The server gives a path when it has no public address of its own: it is under the backend base. */
export function photoAddress(photo: string | undefined): string | undefined {
  if (!present(photo)) return undefined;
  try {
    // The added slash keeps the last part of the base's path: a base ending in /v1 with 'a.jpg'
    // gives /v1/a.jpg. A photo starting with a slash replaces the base's path, and a complete
    // address ignores the base.
    return new URL(photo, `${settings().backendBaseUrl}/`).toString();
  } catch {
    // The URL constructor throws on text it cannot parse; that counts as no photo.
    return undefined;
  }
}
