import { t } from '../i18n/index.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" for a time today, "Mon D, HH:MM" for an older one: a bare hour of yesterday reads as today's. */
export function savedTimeLabel(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? time : `${MONTHS[d.getMonth()] ?? ''} ${String(d.getDate())}, ${time}`;
}

/** How long ago, in the largest whole unit: "Saved 3 hours ago". */
export function savedAgeText(at: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  const age =
    minutes < 60
      ? t('offline.minutes', { count: minutes })
      : minutes < 48 * 60
        ? t('offline.hours', { count: Math.floor(minutes / 60) })
        : t('offline.days', { count: Math.floor(minutes / 1440) });
  return t('offline.savedAge', { age });
}
