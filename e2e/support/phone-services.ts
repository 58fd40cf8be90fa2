import { configure } from '@kanlong/app/src/config/settings.js';
import { fakeFiles } from '@kanlong/app/src/platform/files/fake.js';
import { webHttp } from '@kanlong/app/src/platform/http/web.js';
import { installPlatform } from '@kanlong/app/src/platform/index.js';
import { fakeImagePicker } from '@kanlong/app/src/platform/images/fake.js';
import { fakeLocation } from '@kanlong/app/src/platform/location/fake.js';
import { fakeNotifications } from '@kanlong/app/src/platform/notifications/fake.js';
import { fakePrefs } from '@kanlong/app/src/platform/prefs/fake.js';
import { fakeScheduler } from '@kanlong/app/src/platform/scheduler/fake.js';

/** The phone's services in this process: real HTTP to the server, everything else in memory. */
export function installPhoneServices(baseUrl: string): void {
  installPlatform({
    prefs: fakePrefs(),
    http: webHttp,
    notifications: fakeNotifications(),
    scheduler: fakeScheduler(),
    location: fakeLocation(),
    imagePicker: fakeImagePicker(),
    files: fakeFiles(),
  });
  configure({ backendBaseUrl: baseUrl });
}
