/*
 * Checks the family safety and SOS alerts as they reach the device: id, channel, title and body.
 * Each test installs a fresh fake platform, calls the notification service and compares the fake's
 * list of shown notifications. The wording is expected in English, so the test that switches the
 * language has to switch it back.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../i18n/index.js';
import { installFakePlatform } from '../platform/fake.js';
import { NotificationService } from './notification-service.js';

describe('NotificationService family alerts', () => {
  // An undefined status is treated as not safe, and an empty or missing location selects the
  // wording that asks to check in. The rows share id 300 although their channels differ, so a
  // newer status replaces the older one on screen.
  it.each([
    [true, 'Purok 1', 300, 'safety_status_channel', '\u2705 Family Safety Update \u2013 Kanlong', 'Lito has marked themselves as safe.'],
    [
      false,
      'Purok 1 [GPS:1.000000,2.000000]',
      300,
      'safety_unsafe_channel',
      '\u26A0\uFE0F Family Safety Update \u2013 Kanlong',
      'Lito is NOT safe. Location: Purok 1 [GPS:1.000000,2.000000]',
    ],
    [
      false,
      '',
      300,
      'safety_unsafe_channel',
      '\u26A0\uFE0F Family Safety Update \u2013 Kanlong',
      'Lito has marked themselves as NOT safe. Check in with them.',
    ],
    [
      undefined,
      undefined,
      300,
      'safety_unsafe_channel',
      '\u26A0\uFE0F Family Safety Update \u2013 Kanlong',
      'Lito has marked themselves as NOT safe. Check in with them.',
    ],
  ])('safety %s at "%s" posts id %i on %s', async (safe, location, id, channel, title, body) => {
    const p = installFakePlatform();
    await NotificationService.showSafetyStatusUpdate(safe, location, 'Lito');
    // Comparing the whole list also proves that exactly one notification was posted.
    expect(p.notifications.shown).toEqual([
      expect.objectContaining({ id, title, body, channel: expect.objectContaining({ id: channel }) }),
    ]);
  });

  it.each([
    ['Brgy. Centro', 'Lito has triggered SOS! Location: Brgy. Centro'],
    ['', 'Lito has triggered an SOS alert! Open the app immediately.'],
  ])('an SOS at "%s" posts id 99 on the SOS channel with its own vibration', async (location, body) => {
    const p = installFakePlatform();
    await NotificationService.showSOSAlert(location, 'Lito');
    // The notification is compared as a whole and only its channel loosely, so an extra field with
    // a value, such as a payload, would fail the test.
    expect(p.notifications.shown).toEqual([
      {
        id: 99,
        title: '\u{1F198} SOS ALERT \u2013 Lito',
        body,
        channel: expect.objectContaining({
          id: 'sos_channel_v2',
          importance: 'max',
          vibrationPattern: [0, 900, 300, 900, 300, 900, 300, 1200],
        }),
      },
    ]);
  });

  it('passes a failure to post on to the caller', async () => {
    const p = installFakePlatform();
    p.notifications.show = async () => {
      throw new Error('denied');
    };
    await expect(NotificationService.showSOSAlert('x', 'Lito')).rejects.toThrow('denied');
  });
});

describe('notification channels', () => {
  // The channel text has to be looked up at posting time. Text fixed when the module loads would
  // stay English in the second post.
  it('are named in the language in use when posted, under the same fixed id', async () => {
    const p = installFakePlatform();
    await NotificationService.showSafetyStatusUpdate(false, '', 'Lito');
    await catalogue.changeLanguage('fil');
    try {
      await NotificationService.showSafetyStatusUpdate(false, '', 'Lito');
    } finally {
      // The catalogue is shared by the module, so the language is restored even when posting
      // fails, and later tests still find English.
      await catalogue.changeLanguage('en');
    }
    // The fake lists both posts in order although they share an id, which lets the English and the
    // Filipino channel be compared side by side.
    expect(p.notifications.shown.map((n) => n.channel)).toEqual([
      expect.objectContaining({
        id: 'safety_unsafe_channel',
        name: 'Family Not Safe Alerts',
        description: 'Alerts when a family member marks themselves NOT safe',
      }),
      expect.objectContaining({ id: 'safety_unsafe_channel', name: 'Babala: Kapamilyang Hindi Ligtas' }),
    ]);
  });
});
