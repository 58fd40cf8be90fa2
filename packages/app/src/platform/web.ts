import { installPlatform } from './index.js';
import { webHttp } from './http/web.js';
import { webLocation } from './location/web.js';
import { consoleLog } from './log/console.js';
import { webNotifications } from './notifications/web.js';
import { webPrefs } from './prefs/web.js';
import { webScheduler } from './scheduler/web.js';
import { webVibration } from './vibration/web.js';

/** Composition root for the page. */
export function installWebPlatform(): void {
  installPlatform({
    prefs: webPrefs(),
    http: webHttp,
    notifications: webNotifications,
    scheduler: webScheduler(),
    location: webLocation,
    log: consoleLog,
    vibration: webVibration,
  });
}
