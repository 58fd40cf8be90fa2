/** A calendar day as "YYYY-MM-DD": the day a go-bag item (food, water, medicine, batteries, IDs) expires. */
export const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Only days that exist, in years a packed item can plausibly carry. */
export function isCalendarDate(text: string): boolean {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 2000 || year > 2200) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Whole days from `today` to `expiresOn` (both calendar days): 0 on the day itself, negative after. */
export function daysBetween(today: string, expiresOn: string): number {
  const at = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return Math.round((at(expiresOn) - at(today)) / 86_400_000);
}
