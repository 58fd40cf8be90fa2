/*
 * An in-memory push port for tests: subscribing records the key it was given and makes `available`
 * the current subscription, which `current` returns and `unsubscribe` clears.
 */
import type { PushKeys, PushPort } from './types.js';

export interface FakePush extends PushPort {
  subscription: PushKeys | undefined;
  /** What `subscribe` makes; none stands for a browser without push or permission. */
  available: PushKeys | undefined;
  keys: string[];
}

export function fakePush(): FakePush {
  const fake: FakePush = {
    subscription: undefined,
    available: { endpoint: 'https://fcm.googleapis.com/fcm/send/fake', p256dh: 'BPk', auth: 'k1' },
    keys: [],
    async subscribe(key) {
      fake.keys.push(key);
      // With `available` set to undefined this also drops an earlier subscription.
      fake.subscription = fake.available;
      return fake.subscription;
    },
    async current() {
      return fake.subscription;
    },
    async unsubscribe() {
      fake.subscription = undefined;
    },
  };
  return fake;
}
