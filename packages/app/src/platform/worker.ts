import { webPush } from './push/web.js';
import { webEventStream } from './event-stream/web.js';
import { installPlatform } from './index.js';
import { webFiles } from './files/web.js';
import { webHttp } from './http/web.js';
import { webLocation } from './location/web.js';
import { webNetwork } from './network/web.js';
import { workerSync } from './sync/web.js';
import { consoleLog } from './log/console.js';
import { workerNotifications } from './notifications/worker.js';
import { webPrefs } from './prefs/web.js';
import { silentSpeech } from './speech/types.js';

/** Composition root for the service worker; the periodic task is the worker's own event. */
export function installWorkerPlatform(): void {
  installPlatform({
    prefs: webPrefs(),
    http: webHttp,
    push: webPush,
    eventStream: webEventStream,
    notifications: workerNotifications,
    scheduler: {
      async initialize() {},
      async registerPeriodicTask() {},
    },
    location: webLocation,
    // No speech engine and no screen in the worker: the spoken warning is silent, no pop-up shows.
    speech: silentSpeech,
    lifecycle: { state: () => 'paused' },
    vibration: { async pulse() {} },
    log: consoleLog,
    // A worker cannot open a picker; nothing in the background asks for one.
    imagePicker: {
      pick: async () => undefined,
      shrink: async (bytes, type) => ({ bytes, type }),
    },
    files: webFiles(),
    network: webNetwork,
    sync: workerSync,
  });
}
