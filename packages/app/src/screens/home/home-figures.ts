import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import type { HomeAlert } from './home-ports.js';
import { packedPercent } from '../../models/go-bag-expiry.js';

export const CATEGORY_ORDER = ['General', 'Pregnant', 'Infant', 'PWD', 'Senior'] as const;
export type BreakdownCategory = (typeof CATEGORY_ORDER)[number];

/** The checklist categories the family's items use, in the fixed order; other names are left out. */
export function _breakdownCategories(family: FamilyModel | undefined): BreakdownCategory[] {
  if (!family) return [];
  const present = new Set(family.goBagItems.map((i) => i.category));
  return CATEGORY_ORDER.filter((c) => present.has(c));
}

/** `today` is the Philippine calendar day: an expired item counts as not packed. */
export function _categoryPercent(family: FamilyModel, category: string, today: string): number {
  return packedPercent(
    family.goBagItems.filter((i) => i.category === category),
    today,
  );
}

/** Green from 80, orange from 50, red below; on the unrounded value. */
export function bandColor(percent: number): string {
  if (percent >= 80) return '#4CAF50';
  if (percent >= 50) return '#FF9800';
  return '#D32F2F';
}

/** Halves up, as every percentage is shown. */
export const wholePercent = (percent: number): number => Math.floor(percent + 0.5);

export function safetyCounts(user: UserModel, members: UserModel[]): { safe: number; size: number } {
  return { safe: members.filter((m) => m.isSafe).length + (user.isSafe ? 1 : 0), size: members.length + 1 };
}

export const DISASTER_LOOK: Record<HomeAlert['severity'], { color: string; emoji: string }> = {
  heavyRain: { color: '#1565C0', emoji: '\u{1F327}\uFE0F' },
  thunderstorm: { color: '#E65100', emoji: '\u26C8\uFE0F' },
  storm: { color: '#D32F2F', emoji: '\u{1F300}' },
  typhoon: { color: '#B71C1C', emoji: '\u{1F300}' },
};

export const CATEGORY_LOOK: Record<BreakdownCategory, { color: string; emoji: string }> = {
  General: { color: '#1976D2', emoji: '\u{1F392}' },
  Pregnant: { color: '#C2185B', emoji: '\u{1F930}' },
  Infant: { color: '#F57C00', emoji: '\u{1F476}' },
  PWD: { color: '#7B1FA2', emoji: '\u267F' },
  Senior: { color: '#00796B', emoji: '\u{1F9D3}' },
};
