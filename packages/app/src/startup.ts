import { BackgroundAlerts } from './services/background-alerts.js';
import { platform } from './platform/index.js';
import { NotificationService } from './services/notification-service.js';
import { LogPrefix } from './utils/log-prefixes.js';

export interface StartupSteps {
  initNotifications(): Promise<void>;
  handleLaunchFromNotification(): Promise<void>;
  startBackgroundAlerts(): Promise<void>;
  runApp(): void;
}

export const defaultStartupSteps = (runApp: () => void): StartupSteps => ({
  initNotifications: () => NotificationService.init(),
  handleLaunchFromNotification: () => NotificationService.handleLaunchFromNotification(),
  startBackgroundAlerts: () => BackgroundAlerts.start(),
  runApp,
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
}
