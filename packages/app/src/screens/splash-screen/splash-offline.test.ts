/*
 * Runs the splash against the real ApiService and DataService, with a fake platform supplying
 * storage and HTTP, to check a start with a stored session while the server cannot be reached.
 * Each test sets what the 'user' request answers, then calls start(), which runs the splash past
 * its delay and hands back what it did. The outcome depends on whether an earlier fetch left a
 * user record behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../config/settings.js';
import { installFakePlatform, type FakePlatform } from '../../platform/fake.js';
import { HttpConnectionError } from '../../platform/http/types.js';
import { ApiService } from '../../services/api-service.js';
import { DataService } from '../../services/data-service.js';
import { OfflineState } from '../../services/offline-state.js';
import { CURRENT_USER_KEY, SESSION_TOKEN_KEY } from '../../services/session-store.js';
import { fakeNavigator } from '../../testing/fake-navigator.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { SPLASH_DELAY_MS, SplashScreenState } from './splash-screen-state.js';

let p: FakePlatform;
beforeEach(() => {
  resetSettings();
  configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
  p = installFakePlatform({ [CURRENT_USER_KEY]: 'u1', [SESSION_TOKEN_KEY]: 'tok' });
  OfflineState.reached();
});

async function start() {
  const clock = fakeClock();
  const navigator = fakeNavigator();
  const splash = new SplashScreenState({ clock, data: DataService, api: ApiService, navigator, log: p.log });
  // Left unawaited until the clock has moved: awaiting it first would hang on the delay.
  const going = splash._navigate();
  await clock.advance(SPLASH_DELAY_MS);
  await going;
  return { splash, navigator };
}

const down = new HttpConnectionError(new Error('offline'));

describe('starting with a stored session and no network', () => {
  it.each([
    ['head', '/head/u1'],
    ['member', '/member/u1'],
  ])('goes to the %s home from the last saved user record', async (role, path) => {
    p.http.onJson('user', { success: true, user: aUser({ role }).toJson() });
    await ApiService.getUser('u1');
    // Gives work that getUser may have left pending a turn to finish before the connection drops.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // From here the request fails, so the role behind the route comes from the earlier answer.
    p.http.on('user', down);
    const { navigator } = await start();
    expect(navigator.calls).toEqual([`replace ${path}`]);
    expect(OfflineState.view().offline).toBe(true);
    expect(await p.prefs.getString(SESSION_TOKEN_KEY)).toBe('tok');
  });

  it('with nothing saved, stays on the splash with Retry and keeps the session', async () => {
    p.http.on('user', down);
    const { splash, navigator } = await start();
    expect(navigator.calls).toEqual([]);
    expect(splash.snapshot()).toMatchObject({ offline: true, serverProblem: false });
    // Both keys must survive, since a retry reads the id again.
    expect([await p.prefs.getString(CURRENT_USER_KEY), await p.prefs.getString(SESSION_TOKEN_KEY)]).toEqual(['u1', 'tok']);
  });
});
