/** Tables both sides (and the responders' dashboard) read. */

import type { SpecialCategoryKey } from './enums.js';

export interface MemberCategory {
  key: SpecialCategoryKey;
  /** The checklist category name the key stands for. */
  label: string;
  /** The household's flag on the wire. */
  familyFlag: 'hasPregnant' | 'hasInfant' | 'hasPwd' | 'hasSenior';
  /** The household's flag in storage. */
  familyColumn: 'has_pregnant' | 'has_infant' | 'has_pwd' | 'has_senior';
}

export const MemberCategories: Readonly<Record<SpecialCategoryKey, MemberCategory>> = {
  pregnant: { key: 'pregnant', label: 'Pregnant', familyFlag: 'hasPregnant', familyColumn: 'has_pregnant' },
  infant: { key: 'infant', label: 'Infant', familyFlag: 'hasInfant', familyColumn: 'has_infant' },
  pwd: { key: 'pwd', label: 'PWD', familyFlag: 'hasPwd', familyColumn: 'has_pwd' },
  senior: { key: 'senior', label: 'Senior', familyFlag: 'hasSenior', familyColumn: 'has_senior' },
};

/** The checklist category of a member-category key; other keys have none. */
export function categoryLabelOf(key: string | null | undefined): string | undefined {
  return key !== null && key !== undefined && Object.hasOwn(MemberCategories, key)
    ? MemberCategories[key as SpecialCategoryKey].label
    : undefined;
}

/** 60 → "1 minute", 61 → "2 minutes", 5 → "5 seconds": the words of a lockout's wait. */
export function describeWait(seconds: number): string {
  if (seconds > 59) {
    const minutes = Math.ceil(seconds / 60);
    return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  }
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}

/** The public services the phone calls, where a deployment does not point it elsewhere. */
export const DefaultServiceUrls = {
  usgsBaseUrl: 'https://earthquake.usgs.gov',
  gdacsBaseUrl: 'https://www.gdacs.org',
  openMeteoBaseUrl: 'https://api.open-meteo.com',
  nominatimBaseUrl: 'https://nominatim.openstreetmap.org',
  tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  thumbnailBaseUrl: 'https://img.youtube.com',
} as const;

/** The place the evacuation-centre list is headed with, where a deployment names none. */
export const DEFAULT_AREA_NAME = 'Libertad, Antique';

/** The host of the embedded video player. */
export const VIDEO_EMBED_ORIGIN = 'https://www.youtube-nocookie.com';

/** The settings the serving backend may hand the phone at start-up (all texts). */
export const PhoneSettingKeys = [
  'apiKey',
  'memberMailDomain',
  'areaName',
  ...(Object.keys(DefaultServiceUrls) as (keyof typeof DefaultServiceUrls)[]),
] as const;
export type PhoneSettingKey = (typeof PhoneSettingKeys)[number];
export type PhoneSettings = Partial<Record<PhoneSettingKey, string>>;
