/*
 * Runs the web http adapter behind two of its callers, the backend client and the reverse
 * geocoder, against a stubbed global fetch. The setup installs the fake platform and then puts the
 * real adapter in its http place, so requests run through the adapter down to fetch. Faked timers
 * let time-outs be checked to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../config/settings.js';
import { ApiService } from '../../services/api-service.js';
import { ReverseGeocoder } from '../../services/reverse-geocoder.js';
import { installFakePlatform } from '../fake.js';
import { installPlatform, platform } from '../index.js';
import { webHttp } from './web.js';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that answers only when told to, and fails as fetch does when its signal aborts. */
function hangingFetch() {
  const sent: Sent[] = [];
  const fetch = vi.fn(
    (url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        sent.push({ url, init });
        // Real fetch rejects when its signal aborts; without this the promise would stay pending
        // and a time-out could not surface through it.
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      }),
  );
  return { fetch, sent };
}

beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28), nominatimBaseUrl: 'https://geo.test' });
  // installFakePlatform installs its own http fake while the argument is built, so this outer
  // install comes second and replaces it.
  installPlatform({ ...installFakePlatform(), http: webHttp });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // The faked timers and the stubbed fetch are global and would leak into later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('webHttp through the backend client', () => {
  it('gives up after exactly 15 seconds with plain words', async () => {
    const { fetch } = hangingFetch();
    vi.stubGlobal('fetch', fetch);
    let answer: unknown;
    void ApiService._get('user', { id: 'u1' }).then((a) => (answer = a));
    // One millisecond short of the limit there must be no answer yet; the next one brings it,
    // which fixes the limit at exactly 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ success: false, message: 'Network error: The server did not answer within 15 seconds.' });
  });

  it('reports a failed connection in plain words, as its own sentence', async () => {
    // fetch reports a failed connection by rejecting with a TypeError; the client must turn that
    // into an answer rather than throw.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const answer = await ApiService._post('login', { email: 'a@b.ph', password: 'x' });
    expect(answer).toEqual({ success: false, message: 'Network error: Could not reach the server. Check your connection.' });
    expect(ApiService.isNetworkFailure(answer)).toBe(true);
  });
});

describe('webHttp for the reverse geocoder', () => {
  it('sets no time-out, leaves out the User-Agent a browser would drop, and lets the origin be sent as Referer', async () => {
    const { fetch, sent } = hangingFetch();
    vi.stubGlobal('fetch', fetch);
    let settled = false;
    void ReverseGeocoder.lookup(11.7, 122.37).then(() => (settled = true));
    // Ten simulated minutes pass with the request still pending, so no shorter time-out was set.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.init.headers).toEqual({ 'Accept-Language': 'en' });
    expect(sent[0]?.init.referrerPolicy).toBe('strict-origin-when-cross-origin');
    expect(platform().http).toBe(webHttp);
  });
});
