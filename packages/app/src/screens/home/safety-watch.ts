import type { UserModel } from '../../models/user-model.js';
import type { LogPort } from '../../platform/log/types.js';
import type { Dialogs } from '../../utils/dialogs.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import type { HomeFeedback, HomeNotifier } from './home-ports.js';

/**
 * Posts a home's notification without letting a refusal stop the in-app alert: where the phone
 * refuses notifications the dialog, vibration and reload are the only alert the family gets.
 */
export async function notifyBestEffort(log: LogPort, post: () => Promise<void>): Promise<void> {
  try {
    await post();
  } catch (error) {
    log.debug(LogPrefix.notification + String(error));
  }
}

/**
 * What a home's polls have seen of each person's safety. A change is told: a notification and a
 * reload of the home, and when the person is now not safe, a vibration and a dialog as well, whether
 * or not the phone showed the notification. The first sight of a person tells nothing.
 */
export class SafetyWatch {
  private readonly lastSafeById = new Map<string, boolean>();

  constructor(
    private readonly deps: {
      notifier: Pick<HomeNotifier, 'showSafetyStatusUpdate'>;
      feedback: HomeFeedback;
      dialogs: Dialogs;
      log: LogPort;
    },
    private readonly screen: { readonly disposed: boolean },
    private readonly reload: () => void,
  ) {}

  async see(m: UserModel): Promise<void> {
    const { notifier, feedback, dialogs, log } = this.deps;
    const previous = this.lastSafeById.get(m.id);
    // Seen before the first wait, so an overlapping pass or a refused notification tells it once.
    this.lastSafeById.set(m.id, m.isSafe);
    if (previous !== undefined && previous !== m.isSafe) {
      await notifyBestEffort(log, () => notifier.showSafetyStatusUpdate(m.isSafe, m.location, m.fullName, m.id));
      if (!this.screen.disposed) this.reload();
      if (!m.isSafe) {
        void feedback.vibrate(true);
        if (!this.screen.disposed) void feedback.showNotSafeDialog(dialogs, m.fullName, m.location);
      }
    }
  }
}
