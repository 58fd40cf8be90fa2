/*
 * Checks the labels and ages of saved data against one fixed now, so the results do not depend on
 * the day the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { savedAgeText, savedTimeLabel } from './saved-time.js';
import { installFakePlatform } from '../platform/fake.js';

beforeAll(() => {
  installFakePlatform();
});

/**
 * Months count from 0, so 11 is December. The label reads local time too, so the machine's time
 * zone does not matter.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).getTime();
const now = at(2026, 11, 21, 14, 30);

describe('saved time', () => {
  // The last row is the same day and month a year earlier, and still needs its date.
  it.each([
    [at(2026, 11, 21, 9, 5), '09:05'],
    [at(2026, 11, 20, 23, 50), 'Dec 20, 23:50'],
    [at(2025, 11, 21, 14, 30), 'Dec 21, 14:30'],
  ])('%i reads %s', (time, label) => {
    expect(savedTimeLabel(time, now)).toBe(label);
  });

  // Units round down, and hours run on until 48.
  it.each([
    [now - 60_000, 'Saved 1 minute ago'],
    [now - 59 * 60_000, 'Saved 59 minutes ago'],
    [now - 3 * 3_600_000 - 59_000, 'Saved 3 hours ago'],
    [now - 47 * 3_600_000, 'Saved 47 hours ago'],
    [now - 3 * 86_400_000, 'Saved 3 days ago'],
  ])('an age of %i reads %s', (time, text) => {
    expect(savedAgeText(time, now)).toBe(text);
  });
});
