import { BackgroundAlerts } from './services/background-alerts.js';
import { platform } from './platform/index.js';
import { NotificationService } from './services/notification-service.js';
import { LogPrefix } from './utils/log-prefixes.js';

export interface StartupSteps {
  initNotifications(): Promise<void>;
  handleLaunchFromNotification(): Promise<void>;
  startBackgroundAlerts(): Promise<void>;
  runApp(): void;
  /** Sends what an earlier run left unsent (safety, SOS), behind the first screen. */
  startOutbox?(): void;
}

export const defaultStartupSteps = (runApp: () => void): StartupSteps => ({
  initNotifications: () => NotificationService.init(),
  handleLaunchFromNotification: () => NotificationService.handleLaunchFromNotification(),
  startBackgroundAlerts: () => BackgroundAlerts.start(),
  runApp,
  // Behind the first screen, and so is its code.
  startOutbox: () =>
    void import('./services/app-outbox.js')
      .then((m) => m.startOutbox())
      .catch((error: unknown) => platform().log.debug(LogPrefix.startup + String(error))),
});

/** Start-up order matters: notifications are ready before a launch tap is read; the app always runs. */
export async function startup(steps: StartupSteps): Promise<void> {
  for (const step of [steps.initNotifications, steps.handleLaunchFromNotification, steps.startBackgroundAlerts]) {
    try {
      await step();
    } catch (error) {
      platform().log.debug(LogPrefix.startup + String(error));
    }
  }
  steps.runApp();
  try {
    steps.startOutbox?.();
  } catch (error) {
    platform().log.debug(LogPrefix.startup + String(error));
  }
}
