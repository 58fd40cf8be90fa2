/*
 * Runs `startup` against a fake platform and checks the order of its steps, what a launch tap
 * leaves behind, and that a failing step never keeps the app from running. Most cases use the real
 * default steps, so they also cover the notification, scheduler and outbox code behind them; one
 * passes its own steps to control the failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from './config/settings.js';
import { OUTBOX_KEY } from './services/outbox.js';
import { OutboxKind, sosRaisePayload, sosSlot } from './services/outbox-delivery.js';
import { aUser } from './testing/fixtures.js';
import { installFakePlatform, type FakePlatform } from './platform/fake.js';
import { HAZARD_TASK } from './services/background-alerts.js';
import { defaultStartupSteps, startup } from './startup.js';
import { EarthquakeAlertPopup } from './utils/earthquake-alert-popup.js';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  // Taking the pending payload empties it, so one left by an earlier test cannot reach the next.
  EarthquakeAlertPopup.takePending();
});

describe('startup', () => {
  it('asks for permissions, reads the launch tap, registers the hazard task, then runs the app', async () => {
    const order: string[] = [];
    // The part after `quake:` is what the popup is expected to hold.
    p.notifications.launch = { launchedByNotification: true, payload: 'quake:{"id":"us7000abcd"}' };
    await startup({
      ...defaultStartupSteps(() => order.push('app')),
    });
    expect(p.notifications.permissionRequests).toEqual(['notifications', 'exactAlarm']);
    expect(EarthquakeAlertPopup.takePending()).toBe('{"id":"us7000abcd"}');
    expect(p.scheduler.tasks).toEqual([{ ...HAZARD_TASK }]);
    expect(order).toEqual(['app']);
  });

  it('keeps the order and reaches the app when a step fails', async () => {
    const order: string[] = [];
    // `startOutbox` is left out here, which also shows that it is optional.
    await startup({
      initNotifications: async () => void order.push('init'),
      handleLaunchFromNotification: async () => {
        order.push('launch');
        throw new Error('no launch details');
      },
      startBackgroundAlerts: async () => void order.push('background'),
      runApp: () => order.push('app'),
    });
    expect(order).toEqual(['init', 'launch', 'background', 'app']);
    expect(p.log.lines).toEqual(['Startup error: Error: no launch details']);
  });

  it('after the app runs, sends the SOS an earlier run left in the outbox', async () => {
    configure({ backendBaseUrl: 'https://api.kanlong.test', apiKey: 'k'.repeat(28) });
    // `nextAt` lies an hour ahead, so the item is sent in time only if start-up does not wait for
    // its retry time.
    const item = {
      id: '00000000-0000-4000-8000-000000000007',
      seq: 1,
      slot: sosSlot('m1'),
      kind: OutboxKind.sosRaise,
      payload: sosRaisePayload({ user: aUser({ id: 'm1', isSafe: false }), message: 'help', location: 'Plaza' }),
      madeAt: 0,
      attempts: 3,
      nextAt: Date.now() + 3_600_000,
    };
    await p.prefs.setString(OUTBOX_KEY, JSON.stringify([item]));
    p.http.onJson('user', { success: true });
    p.http.onJson('sos', { success: true });
    await startup(defaultStartupSteps(() => undefined));
    // `startup` does not wait for the outbox, whose code is loaded by a dynamic import, so the
    // test polls until the stored list is empty.
    await vi.waitFor(async () => expect(await p.prefs.getString(OUTBOX_KEY)).toBe('[]'));
    const sos = p.http.requests.find((r) => r.query.some(([k, v]) => k === 'endpoint' && v === 'sos'));
    // The request carries the stored item's id as its key, so repeated attempts are recognisable
    // as the same SOS.
    expect(sos?.json).toMatchObject({ userId: 'm1', activate: true, idempotencyKey: item.id });
  });

  it('ignores taps on other notifications and survives a broken scheduler', async () => {
    p.notifications.launch = { launchedByNotification: true, payload: '' };
    p.scheduler.failWith = new Error('no scheduler');
    let ran = false;
    await startup(defaultStartupSteps(() => (ran = true)));
    expect(EarthquakeAlertPopup.takePending()).toBeUndefined();
    expect(ran).toBe(true);
    // The prefix is not the one `startup` logs with, which shows the scheduler's error was caught
    // before it got there.
    expect(p.log.lines).toEqual(['Weather check error: Error: no scheduler']);
  });
});
