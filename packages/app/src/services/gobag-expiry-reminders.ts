import { daysBetween, isCalendarDate } from '@kanlong/protocol';
import type { GoBagItem } from '../models/family-model.js';
import { EXPIRY_REMINDER_DAYS, philippineDay } from '../models/go-bag-expiry.js';

/** The reminders waiting to be shown, and those already shown (so none shows twice). */
export const EXPIRY_DUE_KEY = 'gobag_expiry_due';
export const EXPIRY_SHOWN_KEY = 'gobag_expiry_shown';
/** Enough for every reminder of a full checklist; older ones fall off first. */
export const EXPIRY_SHOWN_KEPT = 500;

/** 08:00 in the Philippines, when a morning reminder is useful and nobody is woken. */
const REMINDER_HOUR_UTC = 0;

export interface ExpiryReminder {
  /** One per item, day and lead time: "id|YYYY-MM-DD|14". */
  keys: string[];
  atMs: number;
  /** Days before the item's day: 14 or 1. */
  days: number;
  names: string[];
}

const reminderKey = (item: GoBagItem, days: number) => `${item.id}|${item.expiresOn}|${days}`;

function morningOf(day: string, daysBefore: number): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) - daysBefore, REMINDER_HOUR_UTC);
}

/**
 * The reminders the list calls for, grouped by when they fire. Of the lead times already passed
 * for an item only the nearest is kept: an item added eight days before its day gets the 14-day
 * reminder at once and the 1-day one later, one added today for tomorrow only the 1-day one.
 * Items already past their day get none here; the go-bag reminder names them instead.
 */
export function planExpiryReminders(items: readonly GoBagItem[], nowMs: number, shown: ReadonlySet<string>): ExpiryReminder[] {
  const today = philippineDay(nowMs);
  const groups = new Map<string, ExpiryReminder>();
  for (const item of items) {
    const day = item.expiresOn;
    if (!day || !isCalendarDate(day)) continue;
    const left = daysBetween(today, day);
    if (left < 1) continue;
    const leads = [...EXPIRY_REMINDER_DAYS].sort((a, b) => b - a);
    // Lead times that are still ahead, plus the nearest one that has come (it fires now).
    const come = leads.filter((d) => d >= left);
    const chosen = [...leads.filter((d) => d < left), ...come.slice(-1)];
    for (const days of chosen) {
      const key = reminderKey(item, days);
      if (shown.has(key)) continue;
      const atMs = Math.max(morningOf(day, days), days >= left ? nowMs : 0);
      const group = `${atMs}|${days}`;
      const entry = groups.get(group) ?? { keys: [], atMs, days, names: [] };
      entry.keys.push(key);
      entry.names.push(item.name);
      groups.set(group, entry);
    }
  }
  return [...groups.values()].sort((a, b) => a.atMs - b.atMs);
}

export function readReminders(text: string | undefined): ExpiryReminder[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is ExpiryReminder =>
        typeof r === 'object' &&
        r !== null &&
        typeof r.atMs === 'number' &&
        typeof r.days === 'number' &&
        Array.isArray(r.keys) &&
        Array.isArray(r.names) &&
        r.names.every((n: unknown) => typeof n === 'string'),
    );
  } catch {
    // A damaged record is treated as none; the next home load writes it again.
    return [];
  }
}
