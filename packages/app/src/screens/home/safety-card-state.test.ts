/*
 * Checks the safety card together with a real Outbox, so that a save runs from the choice through
 * locating and queueing to delivery and the words shown to the user. Only the edges are fakes: the
 * API, position, geocoder, preferences and clock. Sends, notifications, buzzes, messages and
 * refreshes go into one `events` list, which lets the tests check their order as well as their
 * presence. User records written on delivery are collected apart in `saved`, so an empty `saved`
 * means that no change was accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeLocation } from '../../platform/location/fake.js';
import { aUser } from '../../testing/fixtures.js';
import type { UserModel } from '../../models/user-model.js';
import { SafetyCardState, type SafetyCardKind } from './safety-card-state.js';
import { fakePrefs } from '../../platform/prefs/fake.js';
import { Outbox } from '../../services/outbox.js';
import { deliverWith, OutboxKind, safetyPayload, safetySlot } from '../../services/outbox-delivery.js';
import { fakeClock } from '../../utils/fake-clock.js';

/**
 * By default the server is reachable and accepts, the card is the head's, and the geocoder finds
 * no place. `accepted: false` stands for a server that answers but refuses, `reachable: false` for
 * no answer at all; the card treats the two differently.
 */
function setup(user: UserModel, opts: { accepted?: boolean; reachable?: boolean; kind?: SafetyCardKind; place?: string } = {}) {
  const events: string[] = [];
  const saved: UserModel[] = [];
  const location = fakeLocation();
  const clock = fakeClock();
  // An object rather than a plain boolean, so a test can bring the network back after setup and
  // the API fake sees it on its next call.
  const net = { reachable: opts.reachable ?? true };
  const api = {
    sendSafety: async (id: string, safe: boolean, where: string | undefined) => {
      // Logged before the reachability check, so failed attempts are counted too.
      events.push(`send ${id} ${String(safe)} ${where === undefined ? 'none' : where}`);
      if (!net.reachable) return 'unreachable' as const;
      return (opts.accepted ?? true) ? ('ok' as const) : ('refused' as const);
    },
    activateSOS: async () => true,
    cancelSOS: async () => true,
  };
  const prefs = fakePrefs();
  const box = new Outbox({
    clock,
    prefs: () => prefs,
    deliver: deliverWith(api, { updateUser: async (u) => void saved.push(u) }),
    newId: () => '00000000-0000-4000-8000-000000000001',
  });
  const card = new SafetyCardState(
    {
      outbox: {
        // Passes the outcome of the first delivery attempt to the card: 'refused' makes it show an
        // error, 'waiting' makes it say the change is kept, and otherwise it goes on to notify the
        // family.
        sendSafety: async (changed, isSafe, where) =>
          (await box.put(safetySlot(changed.id), OutboxKind.safety, safetyPayload({ user: changed, isSafe, location: where }))).first,
        // The card asks this on each outbox change while it shows its waiting text, and drops that
        // text only once the user's slot is empty.
        isWaiting: (id) => box.waiting(safetySlot(id)) !== undefined,
        subscribe: (l) => box.subscribe(l),
      },
      location,
      geocoder: {
        lookup: async () =>
          opts.place === undefined ? undefined : { place: opts.place, barangay: '', town: 'Libertad', street: '', area: '', province: '' },
      },
      notifier: { showSafetyStatusUpdate: async (safe, where, name) => void events.push(`notify ${safe} ${where ?? 'none'} ${name}`) },
      feedback: { buzz: () => void events.push('buzz') },
      messages: { showMessage: (text, color) => void events.push(`message ${color} ${text}`) },
    },
    user,
    () => void events.push('refresh'),
    opts.kind ?? 'head',
  );
  return { card, events, saved, location, clock, net, box };
}

describe('SafetyCardState', () => {
  let user: UserModel;
  beforeEach(() => {
    user = aUser({ id: 'u1', firstName: 'Ana', middleName: 'B.', lastName: 'Reyes' });
  });

  it('marks SAFE without asking for a position and sends no location', async () => {
    const { card, events, saved } = setup(user);
    card.choose(true);
    await card._save();
    // The whole list is compared, which also proves that SAFE causes no buzz and no location
    // message. The notification comes after the send because the card announces only what was
    // delivered.
    expect(events).toEqual([
      'send u1 true none',
      'notify true none Ana B. Reyes',
      'refresh',
      'message success \u2705 You are marked as SAFE. Family notified.',
    ]);
    expect(saved[0]!.isSafe).toBe(true);
  });

  it.each([
    ['a place from the geocoder', 'Purok Uno', 'Purok Uno, Libertad', 'Purok Uno, Libertad [GPS:11.316700,121.983300]'],
    ['no address at all', undefined, '11.31670, 121.98330', '11.31670, 121.98330 [GPS:11.316700,121.983300]'],
  ])('NOT SAFE with %s: buzzes, locates and sends the text with the tag', async (_n, place, text, payload) => {
    const { card, events, saved, location } = setup(user, { place, kind: 'member' });
    // Must be set before choose(false), which starts locating at once when the card has no
    // latitude.
    location.position = { latitude: 11.3167, longitude: 121.9833 };
    card.choose(false);
    // choose does not wait for its own locating, so _save, still finding no latitude, awaits a
    // detection before it builds the payload.
    await card._save();
    expect(events[0]).toBe('buzz');
    expect(card.snapshot().locationText).toBe(text);
    // Coordinates have five decimals when they serve as the words and six inside the tag: 11.3167
    // becomes 11.31670 and 11.316700.
    expect(events).toContain(`send u1 false ${payload}`);
    // The device's own notification names the place without the tag.
    expect(events).toContain(`notify false ${text} Ana B. Reyes`);
    expect(events.at(-1)).toBe('message warning \u26A0\uFE0F Marked as NOT SAFE. Location shared with family.');
    expect(saved[0]).toMatchObject({ isSafe: false, location: payload, latitude: 11.3167, longitude: 121.9833 });
  });

  it('reuses a stored position and sends "Location not provided" when the text is empty', async () => {
    const { card, events } = setup(aUser({ id: 'u1', latitude: 10.5, longitude: 122.25 }));
    card.choose(false);
    await card._save();
    // A known latitude skips detection, so the words stay empty and the payload builder puts the
    // fallback text before the tag.
    expect(events).toContain('send u1 false Location not provided [GPS:10.500000,122.250000]');
  });

  it('tags a stored location once, however often it is saved', async () => {
    const stored = aUser({ id: 'u1', latitude: 10.5, longitude: 122.25, location: 'Bahay [GPS:10.500000,122.250000]', isSafe: false });
    const { card, events } = setup(stored);
    // The constructor strips the tag from the stored location. The save then adds it once; keeping
    // it in the words would lengthen the location with every save.
    expect(card.snapshot().locationText).toBe('Bahay');
    await card._save();
    expect(events).toContain('send u1 false Bahay [GPS:10.500000,122.250000]');
  });

  it('a save the server refused says so in red and keeps the choice', async () => {
    // The stored position keeps locating, with its own messages, out of this test.
    const { card, events, saved } = setup(aUser({ id: 'u1', latitude: 10.5, longitude: 122.25, location: 'Bahay' }), { accepted: false });
    card.choose(false);
    await card._save();
    expect(saved).toEqual([]);
    expect(events.some((e) => e.startsWith('notify'))).toBe(false);
    expect(events.at(-1)).toMatch(/^message danger Not saved/);
    // The choice stays NOT SAFE so the user can simply save again, and `saving` is cleared even
    // though _save returns early.
    expect(card.snapshot()).toMatchObject({ isSafe: false, saving: false, saveError: expect.stringMatching(/^Not saved/) });
  });

  it('offline, keeps the change and says the family was not told; says it was sent once the network returns', async () => {
    const { card, events, saved, clock, net, box } = setup(aUser({ id: 'u1', latitude: 10.5, longitude: 122.25 }), { reachable: false });
    card.choose(false);
    await card._save();
    expect(saved).toEqual([]);
    expect(events.some((e) => e.startsWith('notify') || e.startsWith('message success'))).toBe(false);
    expect(card.snapshot()).toMatchObject({ saving: false, waiting: expect.stringMatching(/^No connection/), saveError: undefined });
    expect(box.pending()).toHaveLength(1);
    // Retries run on the fake clock. Those in this span still fail, and the card keeps its waiting
    // text because the slot is still occupied.
    await clock.advance(8000);
    expect(card.snapshot().waiting).toBeDefined();
    // Changing the flag notifies nobody; delivery happens at a retry during the next advance.
    net.reachable = true;
    await clock.advance(4000);
    expect(box.pending()).toEqual([]);
    expect(card.snapshot().waiting).toBeUndefined();
    expect(saved[0]).toMatchObject({ isSafe: false, latitude: 10.5 });
    // Late delivery shows its message before refreshing, the reverse of a save that goes through
    // directly.
    expect(events.slice(-2)).toEqual(['message success Your status has been sent. Your family can see it now.', 'refresh']);
    // One attempt comes from _save and three from retries over the 12 seconds, the last of them
    // successful.
    expect(events.filter((e) => e.startsWith('send'))).toHaveLength(4);
  });

  it.each([
    ['services off', (l: ReturnType<typeof fakeLocation>) => void (l.serviceEnabled = false), 'Please enable location services.'],
    ['permission refused', (l: ReturnType<typeof fakeLocation>) => void (l.permission = 'deniedForever'), 'Location permission denied.'],
  ])('NOT SAFE without a position and with %s saves nothing', async (_n, arrange, message) => {
    // This user has no stored position, so the save depends on detection. When that ends without a
    // latitude, _save returns before it touches the outbox.
    const { card, events, location } = setup(user);
    arrange(location);
    card.choose(false);
    await card._save();
    expect(events.some((e) => e.startsWith('send'))).toBe(false);
    expect(events).toContain(`message danger ${message}`);
    // Cleared in a finally block, so the early returns for disabled services and refused
    // permission do not leave the card locating.
    expect(card.snapshot().locating).toBe(false);
  });
});
