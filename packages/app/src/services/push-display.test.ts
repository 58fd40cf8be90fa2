/*
 * Checks the two sides that can tell the user of an event: `showPush`, as the service worker runs
 * it, and the notifier of an open page. The first group follows a message from its JSON text
 * through `readPushMessage` to the notification shown and the log entry. The second sets both
 * sides on the same event: whichever tells it first leaves a mark, the other uses that mark up and
 * stays silent, and a mark past its life no longer counts.
 */
import type { PushMessage } from '@kanlong/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScreenDeps } from '../composition-root.js';
import { fil } from '../i18n/fil.js';
import { addCatalogue, catalogue, chooseLanguage } from '../i18n/index.js';
import { installFakePlatform, type FakePlatform } from '../platform/fake.js';
import { SHARED_LOG_KEY } from './notification-log-service.js';
import { OPEN_FAMILY_STATUS, OPEN_HOME, OPEN_SOS_TRACKER, readPushMessage, showPush } from './push-display.js';
import { PUSH_MARK_MS } from './push-marks.js';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});
// The chosen language belongs to the shared catalogue, not to the fake platform, so a fresh
// platform does not reset it and the English texts expected elsewhere would fail.
afterEach(async () => {
  await catalogue.changeLanguage('en');
});

const lito = { id: 'm1', firstName: 'Lito', middleName: 'Santos', lastName: 'Cruz', suffix: '' };
const NOW = Date.UTC(2026, 11, 20, 2, 0, 0);
const logged = async () =>
  ((await p.prefs.getStringList(SHARED_LOG_KEY)) ?? []).map((e) => JSON.parse(e) as { kind: string; title: string; body: string });

describe('a push shown by the service worker', () => {
  // Without a location the sentence about it is left out. The logged kind can differ from the
  // message's: `notSafe` is logged as `safetyStatus` and `sosStatus` as `sos`.
  it.each<[string, PushMessage, { id: number; title: string; body: string; payload: string; kind: string }]>([
    [
      'an SOS',
      { kind: 'sos', user: lito, location: 'Purok 2 [GPS:11.1,122.2]' },
      {
        id: 99,
        title: '🆘 SOS ALERT – Lito S. Cruz',
        body: 'Lito S. Cruz has triggered SOS! Location: Purok 2 [GPS:11.1,122.2]',
        payload: OPEN_HOME,
        kind: 'sos',
      },
    ],
    [
      'a turn to not safe without a location',
      { kind: 'notSafe', user: lito, location: null },
      {
        id: 300,
        title: '⚠️ Family Safety Update – Kanlong',
        body: 'Lito S. Cruz has marked themselves as NOT safe. Check in with them.',
        payload: OPEN_FAMILY_STATUS,
        kind: 'safetyStatus',
      },
    ],
    [
      "a responder's step",
      { kind: 'sosStatus', status: 'on_the_way' },
      {
        id: 98,
        title: '🆘 SOS Update – Kanlong',
        body: 'A response team is on its way to your location. Keep your phone with you.',
        payload: OPEN_SOS_TRACKER,
        kind: 'sos',
      },
    ],
  ])('reads %s with the texts of the in-app notification, and logs it once', async (_name, message, expected) => {
    await showPush(readPushMessage(JSON.stringify(message))!, NOW);
    // Comparing the whole list also proves that one push shows exactly one notification.
    expect(p.notifications.shown.map((n) => ({ id: n.id, title: n.title, body: n.body, payload: n.payload }))).toEqual([
      { id: expected.id, title: expected.title, body: expected.body, payload: expected.payload },
    ]);
    expect((await logged()).map((e) => [e.kind, e.title, e.body])).toEqual([[expected.kind, expected.title, expected.body]]);
  });

  it('speaks the language the phone uses', async () => {
    addCatalogue('fil', fil);
    await chooseLanguage('fil', p.prefs);
    await showPush({ kind: 'sos', user: lito, location: null }, NOW);
    expect(p.notifications.shown[0]!.body).toBe('Nag-SOS si Lito S. Cruz! Buksan agad ang app.');
  });

  // No text, text that is not JSON, a known kind without its user, and an unknown kind: each gives
  // undefined instead of an exception.
  it.each(['', 'not json', '{"kind":"sos"}', '{"kind":"other","user":{}}'])('ignores a push it cannot read: %j', (text) => {
    expect(readPushMessage(text)).toBeUndefined();
  });
});

describe('the open page after a push', () => {
  it('does not notify or log again what the worker told, but tells the next event', async () => {
    const { notifier } = createScreenDeps();
    // The real time is passed here, since a mark older than PUSH_MARK_MS would not hold the
    // notifier back.
    await showPush({ kind: 'sos', user: lito, location: 'Purok 2' }, Date.now());
    await showPush({ kind: 'notSafe', user: lito, location: 'Purok 2' }, Date.now());
    await notifier.showSOSAlert('Purok 2', 'Lito S. Cruz', 'm1');
    await notifier.showSafetyStatusUpdate(false, 'Purok 2', 'Lito S. Cruz', 'm1');
    // Both page calls were held back, so the SOS mark and the not-safe mark of m1 exist side by
    // side.
    expect(p.notifications.shown).toHaveLength(2);
    expect(await logged()).toHaveLength(2);
    // The mark is used up: a later SOS of the same person is the page's to tell.
    await notifier.showSOSAlert('Purok 2', 'Lito S. Cruz', 'm1');
    // Another person's was never pushed.
    await notifier.showSOSAlert(undefined, 'Ana R. Cruz', 'm2');
    // Two from the worker, the repeated SOS of m1 and the unmarked one of m2: 2 + 1 + 1.
    expect(p.notifications.shown).toHaveLength(4);
    expect(await logged()).toHaveLength(4);
  });

  it('leaves to the page what a hidden page told before the push came', async () => {
    const { notifier } = createScreenDeps();
    await notifier.showSOSAlert('Purok 2', 'Lito S. Cruz', 'm1');
    // The same event in reverse order: the page's mark silences this push, so the count stays at
    // 1.
    await showPush({ kind: 'sos', user: lito, location: 'Purok 2' }, Date.now());
    expect(p.notifications.shown).toHaveLength(1);
    expect(await logged()).toHaveLength(1);
    // Used up: the next SOS pushed is the worker's to tell.
    await showPush({ kind: 'sos', user: lito, location: 'Purok 2' }, Date.now());
    expect(p.notifications.shown).toHaveLength(2);
  });

  it('tells an event whose mark is older than its life', async () => {
    const { notifier } = createScreenDeps();
    // The mark is dated one millisecond past its life, so however fast the test runs, the notifier
    // finds it expired and both sides tell the event.
    await showPush({ kind: 'sos', user: lito, location: null }, Date.now() - PUSH_MARK_MS - 1);
    await notifier.showSOSAlert(undefined, 'Lito S. Cruz', 'm1');
    expect(p.notifications.shown).toHaveLength(2);
  });
});
