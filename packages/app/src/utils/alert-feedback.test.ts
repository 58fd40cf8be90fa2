/*
 * Checks the vibration patterns, the GPS tag cleaning and the wording of the not-safe dialog.
 * Vibration runs on a fake clock, so a test starts a sequence, advances the time and counts the
 * recorded pulses. AlertFeedback keeps its clock and running flag in static fields, which is why
 * both are set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { AlertFeedback } from './alert-feedback.js';
import type { DialogRequest } from './dialogs.js';
import { fakeClock, type FakeClock } from './fake-clock.js';
import { stripGpsTag } from './gps-tag.js';

describe('AlertFeedback', () => {
  let p: FakePlatform;
  let clock: FakeClock;
  beforeEach(() => {
    p = installFakePlatform();
    clock = fakeClock();
    AlertFeedback.clock = clock;
    AlertFeedback.vibrating = false;
  });

  it('gives 7 pulses urgently and 3 otherwise, and two quick buzzes give one sequence', async () => {
    // The first call sets the flag before its first await, so the second returns at once. Seven
    // pauses of 380 ms end after 2,660 ms, well within the advance.
    AlertFeedback.buzz({ urgent: true });
    AlertFeedback.buzz({ urgent: true });
    await clock.advance(10_000);
    expect(p.vibration.pulses).toHaveLength(7);
    AlertFeedback.buzz();
    await clock.advance(10_000);
    expect(p.vibration.pulses).toHaveLength(10);
  });

  it('ends a sequence silently when the vibrator fails', async () => {
    p.vibration.failWith = new Error('motor off');
    // Can be awaited with the clock standing still, because the first pulse fails before a delay
    // is requested.
    await AlertFeedback.vibrate(true);
    expect(AlertFeedback.vibrating).toBe(false);
  });

  it('keeps the sustained buzz going every 700 ms until told to stop, at most 25 s', async () => {
    let open = true;
    void AlertFeedback.sustainedBuzz(() => open);
    await clock.advance(2_100);
    // Pulses fall at 0, 700, 1,400 and 2,100 ms.
    expect(p.vibration.pulses).toHaveLength(4);
    open = false;
    await clock.advance(5_000);
    expect(p.vibration.pulses).toHaveLength(4);
    void AlertFeedback.sustainedBuzz(() => true);
    await clock.advance(60_000);
    // The last pulse starts at 24,500 ms, the 36th; the 4 from the first run are subtracted.
    expect(p.vibration.pulses.length - 4).toBe(Math.ceil(25_000 / 700));
  });

  it.each([
    ['Purok 2 [GPS:11.316700,121.983300]', 'Purok 2'],
    ['  [GPS:11.3,121.9]  ', ''],
    ['A [GPS:1,2] B [GPS:3,4]', 'A B'],
    [undefined, ''],
  ])('strips GPS tags from %j', (text, shown) => {
    expect(stripGpsTag(text)).toBe(shown);
  });

  it('shows the not-safe dialog with the cleaned location, or only the plea when none is left', async () => {
    const requests: DialogRequest[] = [];
    const dialogs = { open: async <Id extends string>(s: DialogRequest<Id>) => (requests.push(s), s.buttons[0]!.id) };
    await AlertFeedback.showNotSafeDialog(dialogs, 'Mara', 'Bukid [GPS:1,2]');
    await AlertFeedback.showNotSafeDialog(dialogs, 'Mara', '[GPS:1,2]');
    expect(requests.map((s) => [s.title, s.message, s.buttons.map((b) => b.text)])).toEqual([
      ['Mara is NOT SAFE', 'Last shared location:\nBukid\n\nCheck in with them right away.', ['OK']],
      ['Mara is NOT SAFE', 'Check in with them right away.', ['OK']],
    ]);
  });
});
