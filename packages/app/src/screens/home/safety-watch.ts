import type { UserModel } from '../../models/user-model.js';
import type { Dialogs } from '../../utils/dialogs.js';
import type { HomeFeedback, HomeNotifier } from './home-ports.js';

/**
 * What a home's polls have seen of each person's safety. A change is told: a notification and a
 * reload of the home, and when the person is now not safe, a vibration and a dialog as well. The
 * first sight of a person tells nothing.
 */
export class SafetyWatch {
  private readonly lastSafeById = new Map<string, boolean>();

  constructor(
    private readonly deps: { notifier: Pick<HomeNotifier, 'showSafetyStatusUpdate'>; feedback: HomeFeedback; dialogs: Dialogs },
    private readonly screen: { readonly disposed: boolean },
    private readonly reload: () => void,
  ) {}

  async see(m: UserModel): Promise<void> {
    const { notifier, feedback, dialogs } = this.deps;
    const previous = this.lastSafeById.get(m.id);
    if (previous !== undefined && previous !== m.isSafe) {
      await notifier.showSafetyStatusUpdate(m.isSafe, m.location, m.fullName);
      if (!this.screen.disposed) this.reload();
      if (!m.isSafe) {
        void feedback.vibrate(true);
        if (!this.screen.disposed) void feedback.showNotSafeDialog(dialogs, m.fullName, m.location);
      }
    }
    this.lastSafeById.set(m.id, m.isSafe);
  }
}
