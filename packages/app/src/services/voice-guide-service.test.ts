/*
 * Covers the spoken earthquake alert in two layers: the English and Tagalog texts as plain
 * strings, then the service that reads them through a fake speech engine. The fake holds a reading
 * open until the test finishes it, which lets a test interrupt it midway. What was said is judged
 * by the language codes the engine recorded, in order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { _english, _tagalog, VoiceGuideService, VoiceLang } from './voice-guide-service.js';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  // The service keeps its state across calls, such as the voice it found, so it is cleared for
  // each test.
  VoiceGuideService.reset();
});
/**
 * Gives a reading that has just started time to reach the engine before the test finishes or
 * interrupts it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('voice texts', () => {
  it('rounds the numbers and adds the drill and tsunami sentences in place', () => {
    // The magnitude is rounded to one decimal and the distance to whole kilometers: 5.46 is read
    // as 5.5 and 40.4 as 40.
    const en = _english(true, true, 5.46, 40.4);
    expect(en.startsWith('This is only a drill. Earthquake alert! A magnitude 5.5 earthquake was reported 40 kilometers from you. ')).toBe(
      true,
    );
    expect(en).toContain(
      'Expect aftershocks. A tsunami warning may apply. If you are near the coast and the shaking is strong, move to higher ground right away. Stay calm',
    );
    expect(en.endsWith('Stay calm, and check on your family.')).toBe(true);
    const tl = _tagalog(false, false, 5.46, 40.4);
    expect(tl.startsWith('Babala sa lindol! May naiulat na lindol na magnitude 5.5, 40 kilometro mula sa inyo. ')).toBe(true);
    expect(tl).not.toContain('tsunami');
    expect(tl).toContain('Maghanda sa mga aftershock. Manatiling kalmado, at kumustahin ang inyong pamilya.');
    expect(_tagalog(true, true, 5, 10).startsWith('Ito ay drill lamang. ')).toBe(true);
    // Optional sentences that are left out or put in must not leave a double space behind.
    expect(`${en}${tl}`).not.toMatch(/ {2}/);
  });
});

describe('VoiceGuideService', () => {
  it('sets the engine up once and finds the Filipino voice under either code', async () => {
    p.speech.languages.push('tl-PH');
    await VoiceGuideService.init();
    expect(p.speech.settings).toEqual({ rate: 0.45, volume: 1, pitch: 1 });
    expect(VoiceGuideService.filipinoLanguage).toBe('tl-PH');
    // The second code arrives after the first set-up, so an unchanged result shows that the voice
    // is not looked up again.
    p.speech.languages.push('fil-PH');
    await VoiceGuideService.init();
    expect(VoiceGuideService.filipinoLanguage).toBe('tl-PH');
  });

  it.each([
    [VoiceLang.both, ['en-US']],
    [VoiceLang.tagalog, []],
    [VoiceLang.english, ['en-US']],
  ])('without a Filipino voice, %s reads %j', async (lang, languages) => {
    // Not awaited here, because an English reading stays pending until the fake engine is told to
    // finish. For Tagalog nothing is said, and the promise still has to resolve.
    const done = VoiceGuideService.speak(lang, false, 40, 5.5);
    await tick();
    p.speech.finish();
    await done;
    expect(p.speech.said.map((s) => s.language)).toEqual(languages);
  });

  it('a new reading cuts the English one off and never reads its Tagalog part', async () => {
    p.speech.languages.push('fil-PH');
    const first = VoiceGuideService.speak(VoiceLang.both, false, 40, 5.5);
    await tick();
    const second = VoiceGuideService.speak(VoiceLang.tagalog, false, 40, 5.5);
    await tick();
    // The first reading resolves without a call to finish, so being cut off must settle it too;
    // finish below ends the second one.
    await first;
    p.speech.finish();
    await second;
    expect(p.speech.said.map((s) => s.language)).toEqual(['en-US', 'fil-PH']);
  });

  it('stop during the English part prevents the Tagalog part', async () => {
    p.speech.languages.push('fil-PH');
    const reading = VoiceGuideService.speak(VoiceLang.both, false, 40, 5.5);
    await tick();
    await VoiceGuideService.stop();
    // Were the Tagalog part still started after the stop, it would show up in the list of
    // languages below.
    await reading;
    expect(p.speech.said.map((s) => s.language)).toEqual(['en-US']);
    expect(p.speech.speaking()).toBe(0);
  });

  it('a failing engine ends the reading quietly', async () => {
    // Makes the engine reject, as when it disappears mid-use; both speak and stop must still
    // resolve, so callers need no error handling.
    p.speech.speak = async () => {
      throw new Error('engine gone');
    };
    await expect(VoiceGuideService.speak(VoiceLang.both, false, 1, 4)).resolves.toBeUndefined();
    await expect(VoiceGuideService.stop()).resolves.toBeUndefined();
  });
});
