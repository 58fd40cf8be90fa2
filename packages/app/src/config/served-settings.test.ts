/*
 * Checks how the served settings and the first backend request are ordered at start-up, and what
 * holds when the settings cannot be had. A fake platform records the HTTP requests, so the tests
 * read address and key from what was sent. Settings are module state, hence the reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { ApiService } from '../services/api-service.js';
import { loadServedSettings } from './served-settings.js';
import { resetSettings, settings } from './settings.js';

const SERVED_KEY = 's'.repeat(28);

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  p = installFakePlatform();
  p.http.onJson('user', { success: true, user: { id: 'u1' } });
});

/** The served settings answer only when `answer` is called. */
function slowSettings(body: unknown) {
  // Does nothing until the fake handler runs and swaps in the real resolver. The returned function
  // looks the variable up when called; returning `answer` itself would hand out this empty one.
  let answer: () => void = () => {};
  p.http.on('', () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: JSON.stringify(body) }))));
  return () => answer();
}

describe('loadServedSettings', () => {
  it('lets start-up go on at once, while a request to the backend waits for the served address and key', async () => {
    const answer = slowSettings({ apiKey: SERVED_KEY, backendBaseUrl: 'https://served.kanlong.test' });
    const loading = loadServedSettings('https://page.kanlong.test');
    const user = ApiService.getUser('u1');
    // Gives a request that failed to wait the time to show up in the list before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Only the settings have been asked for; the backend request has not gone out with the built-in key.
    expect(p.http.requests.map((r) => r.url)).toEqual(['https://page.kanlong.test/app-config.json']);
    answer();
    await loading;
    expect((await user)?.id).toBe('u1');
    const sent = p.http.last()!;
    expect(sent.url.startsWith('https://served.kanlong.test/')).toBe(true);
    expect(sent.headers['X-API-Key']).toBe(SERVED_KEY);
  });

  // The first row makes the request fail, the second makes JSON.parse throw on a 200 answer. Both
  // leave the page origin, which was configured before the fetch began.
  it.each([
    ['an unreachable server', new TypeError('Failed to fetch')],
    ['a broken answer', { status: 200, body: 'not json' }],
  ])('after %s, requests go to the page origin with the built-in key', async (_what, answer) => {
    p.http.on('', answer);
    await loadServedSettings('https://page.kanlong.test');
    expect((await ApiService.getUser('u1'))?.id).toBe('u1');
    expect(p.http.last()!.url.startsWith('https://page.kanlong.test/')).toBe(true);
    expect(p.http.last()!.headers['X-API-Key']).toBe(settings().apiKey);
  });
});
