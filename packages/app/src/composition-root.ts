import { platform } from './platform/index.js';
import type { ScreenDeps } from './screens/screen-deps.js';
import { ApiService } from './services/api-service.js';
import { DataService } from './services/data-service.js';
import { NotificationService } from './services/notification-service.js';
import { AlertFeedback } from './utils/alert-feedback.js';
import { ReverseGeocoder } from './services/reverse-geocoder.js';
import { setProvisionalToken } from './services/session-store.js';
import { AppNavigator } from './utils/app-navigator.js';
import { systemClock } from './utils/clock.js';

/** The one place the screens' dependencies are built; messages come from the view layer. */
export function createScreenDeps(): Omit<ScreenDeps, 'messages' | 'dialogs'> {
  const p = platform();
  return {
    clock: systemClock,
    api: ApiService,
    data: DataService,
    navigator: AppNavigator,
    location: p.location,
    prefs: p.prefs,
    log: p.log,
    geocoder: ReverseGeocoder,
    session: { adoptToken: setProvisionalToken },
    notifier: {
      showSOSAlert: (location, name) => NotificationService.showSOSAlert(location, name),
      showSafetyStatusUpdate: (isSafe, location, name) => NotificationService.showSafetyStatusUpdate(isSafe, location, name),
      schedule72HourReminder: (percent) => NotificationService.schedule72HourReminder(percent),
    },
    // Wired to the hazard check when the weather service lands; until then there is no alert.
    weather: { checkWeatherAndNotify: async () => undefined },
    feedback: AlertFeedback,
    // Wired to the earthquake pop-up when it lands; the parked payload stays parked until then.
    quakePopup: { showPending: async () => {} },
    uuid: () => crypto.randomUUID(),
  };
}
