/*
 * Gathers the ports into one record and holds the installed instance in a module variable.
 * `installPlatform` has to run first; `platform()` then hands out that same object, and a call
 * before the install throws instead of returning undefined.
 */
import type { PushPort } from './push/types.js';
import type { EventStreamPort } from './event-stream/types.js';
import type { FilesPort } from './files/types.js';
import type { HttpPort } from './http/types.js';
import type { LifecyclePort } from './lifecycle/types.js';
import type { ImagePickerPort } from './images/types.js';
import type { LocationPort } from './location/types.js';
import type { LogPort } from './log/types.js';
import type { NetworkPort } from './network/types.js';
import type { SyncPort } from './sync/types.js';
import type { NotificationsPort } from './notifications/types.js';
import type { PrefsPort } from './prefs/types.js';
import type { SchedulerPort } from './scheduler/types.js';
import type { SpeechPort } from './speech/types.js';
import type { VibrationPort } from './vibration/types.js';

/** The capabilities services reach the outside world through; installed once per bundle. */
export interface Platform {
  prefs: PrefsPort;
  http: HttpPort;
  push: PushPort;
  eventStream: EventStreamPort;
  notifications: NotificationsPort;
  scheduler: SchedulerPort;
  location: LocationPort;
  speech: SpeechPort;
  lifecycle: LifecyclePort;
  vibration: VibrationPort;
  imagePicker: ImagePickerPort;
  files: FilesPort;
  log: LogPort;
  network: NetworkPort;
  sync: SyncPort;
}

/**
 * Module state, so a page and a worker, which load modules separately, each need their own
 * install.
 */
let installed: Platform | undefined;

/**
 * A second call replaces the first, but code that kept the old record goes on using it.
 */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('Platform adapters are not installed');
  return installed;
}
