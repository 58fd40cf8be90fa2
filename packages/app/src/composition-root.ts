import { platform } from './platform/index.js';
import type { ScreenDeps } from './screens/screen-deps.js';
import { ApiService } from './services/api-service.js';
import { DataService } from './services/data-service.js';
import { NotificationService } from './services/notification-service.js';
import { notSafeMark, PushMarks, sosMark, toldByPage } from './services/push-marks.js';
import type { HomeAlert } from './screens/home/home-ports.js';
import { AlertFeedback } from './utils/alert-feedback.js';
import { EarthquakeAlertPopup } from './utils/earthquake-alert-popup.js';
import { ReverseGeocoder } from './services/reverse-geocoder.js';
import { setProvisionalToken } from './services/session-store.js';
import { AppNavigator } from './utils/app-navigator.js';
import { systemClock } from './utils/clock.js';
import { pageLiveEvents } from './services/live-events.js';

// One stream per page, shared by every screen that listens.
const live = pageLiveEvents(systemClock);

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
      // The worker may have told it from a push already, notification and history entry both.
      showSOSAlert: async (location, name, memberId) => {
        if (memberId && (await PushMarks.take(sosMark(memberId), Date.now()))) return;
        if (memberId) await PushMarks.mark(toldByPage(sosMark(memberId)), Date.now());
        await NotificationService.showSOSAlert(location, name);
      },
      showSafetyStatusUpdate: async (isSafe, location, name, memberId) => {
        if (!isSafe && memberId && (await PushMarks.take(notSafeMark(memberId), Date.now()))) return;
        if (!isSafe && memberId) await PushMarks.mark(toldByPage(notSafeMark(memberId)), Date.now());
        await NotificationService.showSafetyStatusUpdate(isSafe, location, name);
      },
      scheduleGoBagReminders: (family) => NotificationService.scheduleGoBagReminders(family),
    },
    weather: {
      // The home banners read the severity by name.
      checkWeatherAndNotify: async () => {
        // Only the home screens run it: its code is not on the way to the first screen.
        const { AlertSeverity, WeatherService } = await import('./services/weather-service.js');
        const alert = await WeatherService.checkWeatherAndNotify();
        return alert && { severity: AlertSeverity[alert.severity] as HomeAlert['severity'], hoursUntil: alert.hoursUntil };
      },
    },
    feedback: AlertFeedback,
    quakePopup: { showPending: () => EarthquakeAlertPopup.showPending() },
    live,
    uuid: () => crypto.randomUUID(),
  };
}
