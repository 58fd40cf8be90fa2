import { platform } from '../platform/index.js';
import { systemClock, type Clock } from './clock.js';

/** Vibration patterns shared by the alerts. */
export class AlertFeedback {
  static clock: Clock = systemClock;

  /** The pop-up's long vibration: a pulse every 700 ms while `keepGoing`, for at most 25 s. */
  static async sustainedBuzz(keepGoing: () => boolean): Promise<void> {
    const clock = AlertFeedback.clock;
    const deadline = clock.now() + 25_000;
    try {
      while (keepGoing() && clock.now() < deadline) {
        await platform().vibration.pulse();
        await clock.delay(700);
      }
    } catch {
      // A motor that fails ends the buzz.
    }
  }
}
