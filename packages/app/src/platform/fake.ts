/*
 * Builds a platform out of in-memory fakes and installs it for a test. Each call makes its
 * adapters anew, so a test need not clear what an earlier one recorded, and only the preferences
 * can be given starting contents. The object that is installed is also the one returned, so a test
 * can drive and inspect the adapters that the code under test uses.
 */
import { fakePush, type FakePush } from './push/fake.js';
import { fakeEventStream, type FakeEventStream } from './event-stream/fake.js';
import { installPlatform, type Platform } from './index.js';
import { fakeFiles, type FakeFiles } from './files/fake.js';
import { fakeHttp, type FakeHttp } from './http/fake.js';
import { fakeLifecycle, type FakeLifecycle } from './lifecycle/fake.js';
import { fakeImagePicker, type FakeImagePicker } from './images/fake.js';
import { fakeLocation, type FakeLocation } from './location/fake.js';
import { recordingLog, type RecordingLog } from './log/fake.js';
import { fakeNetwork, type FakeNetwork } from './network/fake.js';
import { fakeSync, type FakeSync } from './sync/fake.js';
import { fakeNotifications, type FakeNotifications } from './notifications/fake.js';
import { fakePrefs, type FakePrefs } from './prefs/fake.js';
import { fakeScheduler, type FakeScheduler } from './scheduler/fake.js';
import { fakeSpeech, type FakeSpeech } from './speech/fake.js';
import { fakeVibration, type FakeVibration } from './vibration/fake.js';

/**
 * Narrows each listed port to its fake, so tests reach the extra controls, such as the table of
 * http answers or the list of opened streams, without casts.
 */
export interface FakePlatform extends Platform {
  prefs: FakePrefs;
  http: FakeHttp;
  push: FakePush;
  eventStream: FakeEventStream;
  notifications: FakeNotifications;
  scheduler: FakeScheduler;
  location: FakeLocation;
  speech: FakeSpeech;
  lifecycle: FakeLifecycle;
  vibration: FakeVibration;
  imagePicker: FakeImagePicker;
  files: FakeFiles;
  log: RecordingLog;
  network: FakeNetwork;
  sync: FakeSync;
}

/** Installs fresh in-memory adapters for one test. */
export function installFakePlatform(prefs: Record<string, unknown> = {}): FakePlatform {
  const p: FakePlatform = {
    prefs: fakePrefs(prefs),
    http: fakeHttp(),
    push: fakePush(),
    eventStream: fakeEventStream(),
    notifications: fakeNotifications(),
    scheduler: fakeScheduler(),
    location: fakeLocation(),
    speech: fakeSpeech(),
    lifecycle: fakeLifecycle(),
    vibration: fakeVibration(),
    imagePicker: fakeImagePicker(),
    files: fakeFiles(),
    log: recordingLog(),
    network: fakeNetwork(),
    sync: fakeSync(),
  };
  installPlatform(p);
  return p;
}
