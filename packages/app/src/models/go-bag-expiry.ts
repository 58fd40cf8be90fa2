import { daysBetween, isCalendarDate } from '@kanlong/protocol';
import type { GoBagItem } from './family-model.js';

const MANILA_OFFSET_MS = 8 * 3_600_000;

/** The calendar day in the Philippines at `nowMs`, whatever the phone's zone: items expire by local days. */
export function philippineDay(nowMs: number): string {
  return new Date(nowMs + MANILA_OFFSET_MS).toISOString().slice(0, 10);
}

/** How soon an item's reminders come before the day it expires. */
export const EXPIRY_REMINDER_DAYS = [14, 1] as const;
/** Within this many days an item shows in the warning colour. */
export const EXPIRY_SOON_DAYS = 14;

export type ExpiryState = { kind: 'none' } | { kind: 'expired' } | { kind: 'expiring'; days: number };

/** An item is still good on the day it expires, and expired from the next. */
export function expiryOf(item: Pick<GoBagItem, 'expiresOn'>, today: string): ExpiryState {
  if (!item.expiresOn || !isCalendarDate(item.expiresOn)) return { kind: 'none' };
  const days = daysBetween(today, item.expiresOn);
  return days < 0 ? { kind: 'expired' } : { kind: 'expiring', days };
}

export const isExpired = (item: Pick<GoBagItem, 'expiresOn'>, today: string) => expiryOf(item, today).kind === 'expired';

/** Packed means ticked and not expired: an expired item must be replaced before it counts again. */
export const isPacked = (item: Pick<GoBagItem, 'isChecked' | 'expiresOn'>, today: string) => item.isChecked && !isExpired(item, today);

/** Packed items over all items, times 100; 0 for none. Unrounded. */
export function packedPercent(items: readonly Pick<GoBagItem, 'isChecked' | 'expiresOn'>[], today: string): number {
  if (items.length === 0) return 0;
  return (100 * items.filter((i) => isPacked(i, today)).length) / items.length;
}

/** The band an expiry shows in: the same three colours as the preparedness bands. */
export function expiryLevel(state: ExpiryState): 'good' | 'fair' | 'low' | undefined {
  if (state.kind === 'none') return undefined;
  if (state.kind === 'expired') return 'low';
  return state.days <= EXPIRY_SOON_DAYS ? 'fair' : 'good';
}
