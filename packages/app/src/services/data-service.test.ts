/*
 * Runs the session half of DataService against a fake platform whose stored preferences and
 * outgoing HTTP requests can be inspected. Each test gets a fresh platform, signs in where it
 * needs a session, then looks at what is stored and sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { DataService } from './data-service.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test' });
  p = installFakePlatform();
});

describe('DataService session', () => {
  it('keeps only the latest of two sign-ins', async () => {
    await DataService.setCurrentUser('u1', 't1');
    await DataService.setCurrentUser('u2', 't2');
    expect(await DataService.getCurrentUserId()).toBe('u2');
    expect(p.prefs.data.get('kanlong_session_token')).toBe('t2');
  });

  it('forgets id and token on logout and asks the server to revoke that token', async () => {
    p.http.onJson('logout', { success: true });
    await DataService.setCurrentUser('u1', 't1');
    await DataService.logout();
    expect(await DataService.getCurrentUserId()).toBeUndefined();
    expect(p.prefs.data.has('kanlong_session_token')).toBe(false);
    // logout starts the revoke without awaiting it, so one microtask turn is allowed before the
    // request list is read.
    await Promise.resolve();
    const revoke = p.http.requests.find((r) => r.query.some(([k, v]) => k === 'endpoint' && v === 'logout'));
    expect(revoke?.headers.Authorization).toBe('Bearer t1');
  });

  it('signs out locally even when the server cannot be reached', async () => {
    p.http.on('logout', new TypeError('Failed to fetch'));
    await DataService.setCurrentUser('u1', 't1');
    await expect(DataService.logout()).resolves.toBeUndefined();
    expect(await DataService.getCurrentUserId()).toBeUndefined();
  });

  it('sends no revoke when there is no session', async () => {
    await DataService.logout();
    // With no stored token the revoke is skipped; the list covers every request, so dropping the
    // push subscription must send nothing either.
    expect(p.http.requests).toEqual([]);
  });
});
