import type { FamilyModel, GoBagItem } from '../models/family-model.js';
import { expiryOf, isPacked } from '../models/go-bag-expiry.js';

/** The figures both exports print: counts, the percentage, and the sections in order of first appearance. */
export interface ChecklistSummary {
  total: number;
  packed: number;
  percent: number;
  sections: { category: string; items: GoBagItem[] }[];
}

/** `today` is the Philippine calendar day: an item expired by then counts as not packed. */
export function summarize(family: FamilyModel, today: string): ChecklistSummary {
  const items = family.goBagItems;
  const packed = items.filter((i) => isPacked(i, today)).length;
  const byCategory = new Map<string, GoBagItem[]>();
  for (const item of items) {
    const list = byCategory.get(item.category);
    if (list) list.push(item);
    else byCategory.set(item.category, [item]);
  }
  return {
    total: items.length,
    packed,
    percent: items.length >= 1 ? (100 * packed) / items.length : 0,
    sections: [...byCategory].map(([category, list]) => ({ category, items: list })),
  };
}

export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export const capitalizeFirst = (text: string) => (text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1));

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "December 16, 2026  8:41 AM": the local time, in US English, with two blanks before the hour. */
export function formatGeneratedAt(date: Date): string {
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}  ${hour}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "March 1, 2027" for a calendar day. */
export function formatDay(day: string): string {
  return `${MONTHS[Number(day.slice(5, 7)) - 1]} ${Number(day.slice(8, 10))}, ${day.slice(0, 4)}`;
}

/** What both exports print after an item that expires: its day, or that it must be replaced. */
export function expiryNote(item: GoBagItem, today: string): string {
  const state = expiryOf(item, today);
  if (state.kind === 'none') return '';
  return state.kind === 'expired' ? `EXPIRED \u2014 replace (${formatDay(item.expiresOn!)})` : `expires ${formatDay(item.expiresOn!)}`;
}

/** The file name both exports are saved and shared under. */
export const exportFileName = (family: FamilyModel, extension: 'pdf' | 'docx') => `GoBag_Checklist_${family.code}.${extension}`;
