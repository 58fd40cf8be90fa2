/*
 * Chooses the page's implementation of each port and installs them in two calls: one for the ports
 * the service worker also fills, one for share and clipboard. Some ports are ready-made objects,
 * while preferences, scheduler, speech and files come from a factory call.
 */
import { webPush } from './push/web.js';
import { webEventStream } from './event-stream/web.js';
import { installPlatform } from './index.js';
import { webFiles } from './files/web.js';
import { webClipboard } from './clipboard/web.js';
import { installPagePorts } from './page-ports.js';
import { webShare } from './share/web.js';
import { webHttp } from './http/web.js';
import { webLifecycle } from './lifecycle/web.js';
import { webImagePicker } from './images/web.js';
import { webLocation } from './location/web.js';
import { webNetwork } from './network/web.js';
import { webSync } from './sync/web.js';
import { consoleLog } from './log/console.js';
import { webNotifications } from './notifications/web.js';
import { webPrefs } from './prefs/web.js';
import { webScheduler } from './scheduler/web.js';
import { webSpeech } from './speech/web.js';
import { webVibration } from './vibration/web.js';

/** Composition root for the page. */
export function installWebPlatform(): void {
  // Meant to run once per page: a second call would build a scheduler with no dispatcher and no
  // record of the timers already running.
  installPlatform({
    prefs: webPrefs(),
    http: webHttp,
    push: webPush,
    eventStream: webEventStream,
    notifications: webNotifications,
    scheduler: webScheduler(),
    location: webLocation,
    speech: webSpeech(),
    lifecycle: webLifecycle,
    vibration: webVibration,
    log: consoleLog,
    imagePicker: webImagePicker,
    files: webFiles(),
    network: webNetwork,
    sync: webSync,
  });
  // The service worker's installer has no counterpart to this call.
  installPagePorts({ share: webShare, clipboard: webClipboard });
}
