/*
 * Speaks earthquake guidance in English, Filipino or both through the platform's speech engine.
 * The text builders turn the drill and tsunami flags and the numbers into one string, which
 * `speak` hands to the engine after `init` has configured it. State is static, so callers share
 * one engine setup and one generation counter. Each `speak` takes a new number and `stop` also
 * raises it, which is how a reading between its two languages learns that it has been replaced.
 */
import { platform } from '../platform/index.js';
import { noDecimals, oneDecimal } from './hazard-clock.js';

export enum VoiceLang {
  english,
  tagalog,
  both,
}

// The spoken warnings are fixed per voice language, whatever language the screens show.
export function _english(tsunami: boolean, drill: boolean, magnitude: number, distanceKm: number): string {
  // Each piece but the last ends in a space, so the drill and tsunami sentences can drop out as
  // empty strings without joining or doubling words. Keep that when editing, here and in
  // `_tagalog`.
  return (
    (drill ? 'This is only a drill. ' : '') +
    `Earthquake alert! A magnitude ${oneDecimal(magnitude)} earthquake was reported ${noDecimals(distanceKm)} kilometers from you. ` +
    'Drop, cover, and hold on. Get down on your hands and knees. Cover your head and neck under a sturdy table. ' +
    'Hold on until the shaking stops. Stay away from windows and heavy furniture. If you are outside, move to an open area, ' +
    'away from buildings, posts, and wires. Expect aftershocks. ' +
    (tsunami
      ? 'A tsunami warning may apply. If you are near the coast and the shaking is strong, move to higher ground right away. '
      : '') +
    'Stay calm, and check on your family.'
  );
}

export function _tagalog(tsunami: boolean, drill: boolean, magnitude: number, distanceKm: number): string {
  return (
    (drill ? 'Ito ay drill lamang. ' : '') +
    `Babala sa lindol! May naiulat na lindol na magnitude ${oneDecimal(magnitude)}, ${noDecimals(distanceKm)} kilometro mula sa inyo. ` +
    'Yumuko, magtago, at kumapit. Lumuhod at yumuko. Takpan ang ulo at leeg sa ilalim ng matibay na mesa. ' +
    'Kumapit hanggang tumigil ang pagyanig. Lumayo sa mga bintana at mabibigat na kasangkapan. Kung nasa labas kayo, ' +
    'pumunta sa bukas na lugar, malayo sa mga gusali, poste, at kable ng kuryente. Maghanda sa mga aftershock. ' +
    (tsunami
      ? 'Maaaring may babala ng tsunami. Kung malapit kayo sa baybayin at malakas ang pagyanig, lumikas agad sa mataas na lugar. '
      : '') +
    'Manatiling kalmado, at kumustahin ang inyong pamilya.'
  );
}

/** Reads the earthquake guidance aloud; the newest `speak` or `stop` wins. Never fails. */
export class VoiceGuideService {
  static initialised = false;
  /**
   * Stays undefined when the engine offers neither Filipino code or setup throws; `speak` then
   * leaves the Filipino part out.
   */
  static filipinoLanguage: string | undefined;
  static generation = 0;

  static async init(): Promise<void> {
    if (VoiceGuideService.initialised) return;
    try {
      const speech = platform().speech;
      await speech.configure({ rate: 0.45, volume: 1.0, pitch: 1.0 });
      if (await speech.isLanguageAvailable('fil-PH')) VoiceGuideService.filipinoLanguage = 'fil-PH';
      else if (await speech.isLanguageAvailable('tl-PH')) VoiceGuideService.filipinoLanguage = 'tl-PH';
    } catch {
      // Without a working engine the readings stay silent.
    }
    // Set after a failed setup too, so a broken engine is not configured again until `reset`.
    VoiceGuideService.initialised = true;
  }

  static async speak(
    lang: VoiceLang,
    tsunami: boolean,
    distanceKm: number,
    magnitude: number,
    { drill = false }: { drill?: boolean } = {},
  ): Promise<void> {
    try {
      await VoiceGuideService.init();
      const mine = ++VoiceGuideService.generation;
      const speech = platform().speech;
      await speech.stop();
      // `both` passes this test and the later Filipino one, so English is read first and Filipino
      // second.
      if (lang !== VoiceLang.tagalog) {
        await speech.setLanguage('en-US');
        await speech.speak(_english(tsunami, drill, magnitude, distanceKm));
      }
      // The English reading was awaited, and a newer `speak` or `stop` may have run meanwhile.
      // Without this check the old call would go on to start its Filipino part over the newer one.
      if (VoiceGuideService.generation !== mine) return;
      const filipino = VoiceGuideService.filipinoLanguage;
      if (lang !== VoiceLang.english && filipino !== undefined) {
        await speech.setLanguage(filipino);
        await speech.speak(_tagalog(tsunami, drill, magnitude, distanceKm));
      }
    } catch {
      // The reading just ends.
    }
  }

  static async stop(): Promise<void> {
    // Raised before the engine is told to stop, so a reading that resumes because of that stop
    // already sees a changed number and ends.
    VoiceGuideService.generation += 1;
    try {
      await platform().speech.stop();
    } catch {
      // Nothing is being read that could be stopped.
    }
  }

  /** For tests: a fresh engine state, as in a new process. */
  static reset(): void {
    VoiceGuideService.initialised = false;
    VoiceGuideService.filipinoLanguage = undefined;
    VoiceGuideService.generation = 0;
  }
}
