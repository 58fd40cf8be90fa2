/*
 * Sets up the app's platform ports and settings for a Node process that talks to a running
 * backend. One call first installs the ports, then points the configuration at the server. HTTP,
 * the event stream and the log use ready-made shared objects, while the fakes come from factories
 * called again on each install.
 */
import { configure } from '../config/settings.js';
import { fakeFiles } from '../platform/files/fake.js';
import { webEventStream } from '../platform/event-stream/web.js';
import { webHttp } from '../platform/http/web.js';
import { installPlatform } from '../platform/index.js';
import { fakeLifecycle } from '../platform/lifecycle/fake.js';
import { fakeImagePicker } from '../platform/images/fake.js';
import { fakeLocation } from '../platform/location/fake.js';
import { consoleLog } from '../platform/log/console.js';
import { fakeNetwork } from '../platform/network/fake.js';
import { fakeSync } from '../platform/sync/fake.js';
import { fakeNotifications } from '../platform/notifications/fake.js';
import { fakePush } from '../platform/push/fake.js';
import { fakePrefs } from '../platform/prefs/fake.js';
import { fakeScheduler } from '../platform/scheduler/fake.js';
import { silentSpeech } from '../platform/speech/types.js';

/** The phone's services in this process: real HTTP to the given server, everything else in memory. */
export function installPhoneServices(baseUrl: string, apiKey?: string): void {
  installPlatform({
    prefs: fakePrefs(),
    http: webHttp,
    push: fakePush(),
    eventStream: webEventStream,
    notifications: fakeNotifications(),
    scheduler: fakeScheduler(),
    location: fakeLocation(),
    speech: silentSpeech,
    lifecycle: fakeLifecycle(),
    vibration: { async pulse() {} },
    log: consoleLog,
    imagePicker: fakeImagePicker(),
    files: fakeFiles(),
    network: fakeNetwork(),
    sync: fakeSync(),
  });
  // When apiKey is omitted the key is left out of the object, rather than passed as undefined; an
  // empty string still goes through.
  configure({ backendBaseUrl: baseUrl, ...(apiKey === undefined ? {} : { apiKey }) });
}
