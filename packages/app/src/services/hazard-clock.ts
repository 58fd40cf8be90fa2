import { systemClock, type Clock } from '../utils/clock.js';

let pinned: Clock | undefined;

/**
 * The one clock of the hazard checks; tests pin it. Read when asked, not when this module loads:
 * the bundle may load this module before the clock's own.
 */
export const HazardClock: { clock: Clock } = {
  get clock(): Clock {
    return pinned ?? systemClock;
  },
  set clock(clock: Clock) {
    pinned = clock;
  },
};

export const hazardNow = (): number => HazardClock.clock.now();

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date and time in ISO-8601 form without a zone, as the stored stamps use it. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Reads a local ISO-8601 text back; NaN when it does not parse. */
export function parseLocalIso(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?)?$/.test(text)) return Number.NaN;
  // A date and time without a zone reads as local time.
  return new Date(text.length === 10 ? `${text}T00:00` : text).getTime();
}

/** Whole numbers rounded half away from zero, as the texts show them. */
export function noDecimals(x: number): string {
  return (Math.sign(x) * Math.round(Math.abs(x))).toFixed(0).replace(/^-0$/, '0');
}

export function oneDecimal(x: number): string {
  return x.toFixed(1);
}
