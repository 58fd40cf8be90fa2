/*
 * Prepares app modules to run directly in the test process instead of in a browser page, by
 * filling the platform's ports and pointing the settings at a test server.
 */
import { configure } from '@kanlong/app/src/config/settings.js';
import { webHttp } from '@kanlong/app/src/platform/http/web.js';
import { installPlatform } from '@kanlong/app/src/platform/index.js';
import { fakeLocation } from '@kanlong/app/src/platform/location/fake.js';
import { fakeNotifications } from '@kanlong/app/src/platform/notifications/fake.js';
import { fakePrefs } from '@kanlong/app/src/platform/prefs/fake.js';
import { fakeScheduler } from '@kanlong/app/src/platform/scheduler/fake.js';
import { fakeLifecycle } from '@kanlong/app/src/platform/lifecycle/fake.js';
import { silentSpeech } from '@kanlong/app/src/platform/speech/types.js';

/** The phone's services in this process: real HTTP to the server, everything else in memory. */
export function installPhoneServices(baseUrl: string): void {
  // Nothing is returned, so a caller cannot reach the fakes through this function.
  installPlatform({
    prefs: fakePrefs(),
    http: webHttp,
    notifications: fakeNotifications(),
    scheduler: fakeScheduler(),
    location: fakeLocation(),
    speech: silentSpeech,
    lifecycle: fakeLifecycle(),
    vibration: { async pulse() {} },
  });
  // The address is set only here, so a server started on another port needs a new call.
  configure({ backendBaseUrl: baseUrl });
}
