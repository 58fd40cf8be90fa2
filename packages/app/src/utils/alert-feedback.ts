import { t } from '../i18n/index.js';
import { platform } from '../platform/index.js';
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import type { Dialogs } from './dialogs.js';
import { stripGpsTag } from './gps-tag.js';

const SUSTAINED_LIMIT_MS = 25_000;

/** The vibration patterns of the app and the not-safe dialog of the home screens. */
export class AlertFeedback {
  /** A vibration sequence is running; a second one is not started beside it. */
  static vibrating = false;
  static clock: Clock = systemClock;

  static async vibrate(urgent: boolean): Promise<void> {
    if (AlertFeedback.vibrating) return;
    AlertFeedback.vibrating = true;
    try {
      const port = platform().vibration;
      const times = urgent ? 7 : 3;
      const pause = urgent ? 380 : 300;
      for (let i = 0; i < times; i++) {
        await port.pulse();
        await AlertFeedback.clock.delay(pause);
      }
    } catch {
      // A vibrator that refuses ends the sequence; nothing to tell the user.
    } finally {
      AlertFeedback.vibrating = false;
    }
  }

  /** Starts a sequence without waiting for it. */
  static buzz({ urgent = false }: { urgent?: boolean } = {}): void {
    void AlertFeedback.vibrate(urgent);
  }

  /** The long vibration of the earthquake pop-up: every 700 ms while `keepGoing` holds, for at most 25 s. */
  static async sustainedBuzz(keepGoing: () => boolean): Promise<void> {
    const clock = AlertFeedback.clock;
    const deadline = clock.now() + SUSTAINED_LIMIT_MS;
    try {
      const port = platform().vibration;
      while (keepGoing() && clock.now() < deadline) {
        await port.pulse();
        await clock.delay(700);
      }
    } catch {
      // As above: the sequence just ends.
    }
  }

  static showNotSafeDialog(dialogs: Dialogs, name: string, location: string | undefined | null): Promise<'ok'> {
    const where = stripGpsTag(location);
    const check = t('alertFeedback.checkIn');
    return dialogs.open({
      title: t('alertFeedback.notSafeTitle', { name }),
      message: where === '' ? check : `${t('alertFeedback.lastLocation')}\n${where}\n\n${check}`,
      tone: 'warning',
      buttons: [{ id: 'ok', text: t('alertFeedback.ok'), tone: 'warning' }],
      testId: 'not-safe-dialog',
    });
  }
}
