/*
 * Checks how queued outbox items become text messages a person can send when the app has no
 * connection. Items are built with the real payload and slot helpers, then passed through
 * `waitingEntries`, so the payload fields and the message wording are tested together. The
 * remaining cases cover how long a delivery stays on show, the encoding of the sms link and the
 * reading of the GPS tag inside a location text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake.js';
import { aUser } from '../testing/fixtures.js';
import { smsHref, tagPosition } from '../utils/way-out-sms.js';
import type { OutboxItem } from './outbox.js';
import { OutboxKind, safetyPayload, safetySlot, sosCancelPayload, sosRaisePayload, sosSlot } from './outbox-delivery.js';
import { recentSent, SENT_SHOWN_MS, waitingEntries } from './waiting-items.js';

beforeEach(() => {
  installFakePlatform();
});

const bea = aUser({ id: 'm1', firstName: 'Bea', middleName: '', lastName: 'Cruz', role: 'member' });
/**
 * The id comes from the kind alone, so two items of the same kind in one test would share an id.
 */
const item = (kind: string, slot: string, payload: OutboxItem['payload'], madeAt = 1000): OutboxItem => ({
  id: `id-${kind}`,
  seq: 1,
  slot,
  kind,
  payload,
  madeAt,
  attempts: 1,
  nextAt: 0,
});
/**
 * The tag at the end is machine-readable: the message prints the place name without it and puts
 * the coordinates on a line of their own.
 */
const where = 'Purok 3, Poblacion [GPS:11.706123,122.367568]';

describe('the waiting list', () => {
  it('turns NOT SAFE and SOS into text messages with who, what, the coordinates and a map link', () => {
    const entries = waitingEntries(
      [
        item(OutboxKind.safety, safetySlot('m1'), safetyPayload({ user: bea, isSafe: false, location: where })),
        item(
          OutboxKind.sosRaise,
          sosSlot('m1'),
          sosRaisePayload({ user: bea, message: 'Water at the roof', location: where, dangerType: 'Flood / Rising water' }),
        ),
      ],
      'm1',
    );
    // Entries keep the order of the input; `waitingEntries` filters but does not sort, so "oldest
    // first" depends on the list it is given.
    expect(entries.map((e) => e.kind)).toEqual(['notSafe', 'sos']);
    expect(entries[1]!.sms).toBe(
      [
        'SOS from Bea Cruz: I need help now.',
        'Flood / Rising water — Water at the roof',
        'Purok 3, Poblacion',
        'Position: 11.706123, 122.367568',
        'https://www.openstreetmap.org/?mlat=11.706123&mlon=122.367568#map=17/11.706123/122.367568',
        '(Sent by text message: the Kanlong app has no connection.)',
      ].join('\n'),
    );
    expect(entries[0]!.sms.split('\n')[0]).toBe('Bea Cruz is NOT SAFE and needs help.');
  });

  // `waitingEntries` passes no location for a cancellation, so the text shrinks to the first line
  // and the closing note.
  it.each([
    [true, 'rescued', 'Bea Cruz: I have been rescued.'],
    [false, 'sosCancel', 'Bea Cruz: my SOS is cancelled, I am safe now.'],
  ])('a cancellation (rescued %s) reads as %s, without a position', (rescued, kind, first) => {
    const [entry] = waitingEntries([item(OutboxKind.sosCancel, sosSlot('m1'), sosCancelPayload({ user: bea, rescued }))], 'm1');
    expect(entry?.kind).toBe(kind);
    expect(entry?.sms.split('\n')).toEqual([first, '(Sent by text message: the Kanlong app has no connection.)']);
  });

  it("leaves out other people's items", () => {
    expect(
      waitingEntries([item(OutboxKind.safety, safetySlot('u9'), safetyPayload({ user: aUser({ id: 'u9' }), isSafe: true }))], 'm1'),
    ).toEqual([]);
  });

  it('shows the latest delivery for a while, then no more', () => {
    const sent = [{ id: 'a', slot: sosSlot('m1'), kind: OutboxKind.sosRaise, payload: {}, madeAt: 0, sentAt: 5000 }];
    // The limit is inclusive: sent at 5000 and shown for 600000 ms, it is still there at 605000
    // and gone at 605001.
    expect(recentSent(sent, [sosSlot('m1')], 5000 + SENT_SHOWN_MS)?.id).toBe('a');
    expect(recentSent(sent, [sosSlot('m1')], 5001 + SENT_SHOWN_MS)).toBeUndefined();
    // At 6000 the delivery is recent, but it sits in the SOS slot, so asking for the safety slot
    // finds nothing.
    expect(recentSent(sent, [safetySlot('m1')], 6000)).toBeUndefined();
  });
});

describe('the sms address', () => {
  it('carries the body encoded, with or without a number', () => {
    // The ampersand and line break must be escaped, or the body would be cut at the `&` or broken
    // at the new line.
    expect(smsHref('+639171234567', 'SOS & help\nPosition: 1, 2')).toBe('sms:+639171234567?body=SOS%20%26%20help%0APosition%3A%201%2C%202');
    expect(smsHref(undefined, 'x')).toBe('sms:?body=x');
  });

  it.each([
    ['Plaza [GPS:11.700000,-122.300000]', { latitude: 11.7, longitude: -122.3 }],
    ['Plaza', undefined],
    [undefined, undefined],
  ])('reads the position of %s', (text, position) => {
    expect(tagPosition(text)).toEqual(position);
  });
});
