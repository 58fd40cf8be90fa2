/*
 * Runs the push subscription against a fake platform, then checks the requests it recorded and the
 * subscription it holds. Each test starts with the three push endpoints succeeding, so a false
 * result comes from the one condition that test changes. Sign-out goes through DataService, which
 * also covers its link to the subscriber.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { DataService } from './data-service.js';
import { PushSubscriber } from './push-subscriber.js';
import { SESSION_TOKEN_KEY } from './session-store.js';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p.http
    .onJson('push_key', { success: true, publicKey: 'BKey' })
    .onJson('push_subscribe', { success: true })
    .onJson('push_unsubscribe', { success: true });
});

const sentTo = (endpoint: string) => p.http.requests.filter((r) => r.url.includes(`endpoint=${endpoint}`));

describe('the push subscription', () => {
  it('is made with the server key and handed to the server when notifications are allowed', async () => {
    expect(await PushSubscriber.ensure()).toBe(true);
    expect(p.push.keys).toEqual(['BKey']);
    expect(JSON.parse(sentTo('push_subscribe')[0]!.body ?? '{}')).toEqual({
      endpoint: p.push.available!.endpoint,
      p256dh: 'BPk',
      auth: 'k1',
    });
  });

  it.each(['denied', 'prompt', 'unsupported'] as const)('is not made while notifications are %s', async (permission) => {
    p.notifications.granted = permission;
    // Permission is checked before anything else, so neither the key request nor the browser
    // subscription is reached.
    expect(await PushSubscriber.ensure()).toBe(false);
    expect(p.push.subscription).toBeUndefined();
    expect(sentTo('push_subscribe')).toEqual([]);
  });

  it('is not told to the server where the browser has no push', async () => {
    p.push.available = undefined;
    expect(await PushSubscriber.ensure()).toBe(false);
    expect(sentTo('push_subscribe')).toEqual([]);
  });

  it('is dropped at sign-out, with the ending session', async () => {
    await PushSubscriber.ensure();
    // Without a stored session token, drop would skip the server request and end the local
    // subscription alone.
    await p.prefs.setString(SESSION_TOKEN_KEY, 'tok-1');
    await DataService.logout();
    // One timer turn lets unsubscribe work that may outlast the logout promise finish before the
    // request is looked up.
    await new Promise((r) => setTimeout(r, 0));
    const [unsubscribe] = sentTo('push_unsubscribe');
    expect(unsubscribe?.headers.Authorization).toBe('Bearer tok-1');
    expect(p.push.subscription).toBeUndefined();
  });
});
