import { t } from '../../i18n/index.js';

/** The bell's tooltip: a plain label without news, otherwise how many are new. */
export function bellTooltip(count: number): string {
  return count < 1 ? t('history.bellTooltip') : t('history.bellNew', { count });
}

export function badgeText(count: number): string {
  return count >= 100 ? t('history.badgeMany') : String(count);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of an entry; divisions truncate, so 90 minutes is 1 hour. */
export function relativeTime(time: Date, now: number): string {
  const age = now - time.getTime();
  if (age < MINUTE) return t('history.justNow');
  if (age < HOUR) return t('history.minutesAgo', { count: Math.trunc(age / MINUTE) });
  if (age < DAY) return t('history.hoursAgo', { count: Math.trunc(age / HOUR) });
  const days = Math.trunc(age / DAY);
  if (days === 1) return t('history.yesterday');
  if (days < 7) return t('history.daysAgo', { count: days });
  return `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear()}`;
}
