/*
 * Exercises SosScreenState from opening to cancellation, along with the helpers that build the
 * danger text, the location text and the response card. The real outbox and live-event code run
 * over a fake clock, fake location, fake preferences and an in-memory server, so resends and polls
 * happen when a test advances the time. Most scenarios start the screen, advance by 0 to let the
 * pending loading finish, raise an SOS, then change the server's answers and advance again. The
 * `calls` list records requests in order, which is how the tests check that one write comes before
 * another.
 */
import type { JsonMap } from '@kanlong/protocol';
import { describe, expect, it } from 'vitest';
import { fakeLocation } from '../../platform/location/fake.js';
import type { AddressParts } from '../../services/reverse-geocoder.js';
import { SosOutbox } from '../../services/sos-outbox.js';
import { Outbox } from '../../services/outbox.js';
import { deliverWith } from '../../services/outbox-delivery.js';
import { fakePrefs } from '../../platform/prefs/fake.js';
import type { UserModel } from '../../models/user-model.js';
import { aUser } from '../../testing/fixtures.js';
import { fakeEventStream } from '../../platform/event-stream/fake.js';
import { createLiveEvents } from '../../services/live-events.js';
import { fakeClock } from '../../utils/fake-clock.js';
import { _dangerText, _locationPayload, _responseCard, SosScreenState, type DangerLabel } from './sos-screen-state.js';

/**
 * Returned for any coordinates. The screen turns it into three fields: street "Purok 3, Roxas
 * Ave", barangay "Brgy. Poblacion" and city "Kalibo, Aklan". The empty `place` adds nothing to
 * them.
 */
const ADDRESS: AddressParts = { street: 'Roxas Ave', area: 'Purok 3', barangay: 'Poblacion', town: 'Kalibo', province: 'Aklan', place: '' };

/** The server as the screen sees it: answers can be made to fail, every call is recorded. */
function setup(options: { sosActive?: boolean; gps?: boolean } = {}) {
  // The live events, the outbox and the screen share this one clock, so a single `advance` moves
  // polls and resends together.
  const clock = fakeClock();
  const stream = fakeEventStream();
  const live = createLiveEvents({
    clock,
    stream: () => stream,
    request: async () => ({ url: 'https://backend.example/events', headers: {} }),
  });
  const prefs = fakePrefs();
  const location = fakeLocation();
  // Only an explicit false switches location services off; leaving the option out keeps the fake's
  // own setting.
  if (options.gps === false) location.serviceEnabled = false;
  // Seven decimals on purpose, to make the rounding in the sent text visible: 11.7061234 becomes
  // 11.706123 and 122.3675678 becomes 122.367568.
  location.position = { latitude: 11.7061234, longitude: 122.3675678 };
  const calls: string[] = [];
  // Tests change these fields midway. `accepts` decides the answer to activations, cancellations
  // and safety reports, and `status` is what the next poll returns, with undefined playing a
  // failed poll.
  const server = {
    accepts: true,
    status: undefined as JsonMap | undefined,
    activations: [] as { message: string; location: string; danger?: string }[],
    cancels: [] as boolean[],
  };
  const shown: string[] = [];
  // Answers for the confirmation dialogs, used up from the front. With none queued the dialog
  // answers no, so a test that wants to cancel an SOS must push true first.
  const confirmAnswers: boolean[] = [];
  const buzzes: boolean[] = [];
  // Succeeds whatever `server.accepts` says, so a refused SOS still has its record write in the
  // log. A missing location is logged as a dash.
  const data = { updateUser: async (u: UserModel) => void calls.push(`update safe=${String(u.isSafe)} location=${u.location ?? '-'}`) };
  const api = {
    getUser: async () => aUser({ id: 'm1', role: 'member', sosActive: options.sosActive ?? false }),
    // The attempt is recorded before the answer is given, so `activations` counts refused tries as
    // well. The resend tests rely on that to count how often the SOS went out.
    activateSOS: async (_id: string, message: string, location: string, danger?: string) => {
      calls.push('activate');
      server.activations.push({ message, location, danger });
      return server.accepts;
    },
    // The log keeps the argument as it came, while `cancels` turns an omitted `rescued` into
    // false.
    cancelSOS: async (_id: string, rescued?: boolean) => {
      calls.push(`cancel rescued=${String(rescued)}`);
      server.cancels.push(rescued ?? false);
      return server.accepts;
    },
    sendSafety: async () => (server.accepts ? ('ok' as const) : ('refused' as const)),
    getSosStatus: async () => {
      calls.push('status');
      return server.status;
    },
  };
  let ids = 0;
  // Built once per setup and not inside `open`, so a second screen finds the same queue with
  // whatever the first one left undelivered.
  const outbox = new SosOutbox(
    new Outbox({
      clock,
      prefs: () => prefs,
      deliver: deliverWith(api, data),
      // Predictable ids in UUID shape: the counter is raised first and padded to twelve digits, so
      // the first id ends in 000000000001.
      newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    }),
  );
  // Makes a screen without starting it. Calling it again imitates the user coming back while the
  // clock, server and outbox carry on.
  const open = () =>
    new SosScreenState(
      {
        clock,
        outbox,
        location,
        log: { debug: () => {} },
        geocoder: { lookup: async () => ADDRESS },
        messages: {
          showMessage: (text) => void shown.push(text),
          confirm: async () => confirmAnswers.shift() ?? false,
        },
        navigator: { pop: () => void calls.push('back') },
        live,
        feedback: { buzz: ({ urgent }) => void buzzes.push(urgent) },
        haptics: { heavyTap: () => {} },
        api,
      },
      'm1',
    );
  const screen = open();
  /** Taps SOS, lets the dialog open, picks dangers and a message, and answers it. */
  const activate = async (dangers: DangerLabel[] = [], message = '', yes = true) => {
    // The promise is kept and not awaited yet, because it stays pending until the dialog is
    // answered; awaiting it here would hang the test. Dangers and message must be entered before
    // `closeActivation`, which is what lets the send go ahead.
    const done = screen.tapButton();
    await clock.advance(0);
    expect(screen.snapshot().activationOpen).toBe(true);
    for (const d of dangers) screen.toggleDanger(d);
    screen.update({ messageText: message });
    screen.closeActivation(yes);
    await done;
  };
  return { clock, location, calls, server, shown, confirmAnswers, buzzes, screen, activate, open, stream };
}

describe('what an SOS sends', () => {
  // The picks are deliberately out of order: Fire then Trapped is sent as "Trapped, Fire". With
  // nothing picked the result is undefined, not an empty string.
  it.each<[DangerLabel[], string | undefined]>([
    [[], undefined],
    [['Fire', 'Trapped'], 'Trapped, Fire'],
    [['Other', 'Earthquake', 'Flood / Rising water'], 'Flood / Rising water, Earthquake, Other'],
  ])('dangers %j are sent as %j, in the order they are offered', (picked, sent) => expect(_dangerText(picked)).toBe(sent));

  // Blank lines are dropped and the others trimmed before joining, and the placeholder sentence
  // appears when no line is left. The GPS tag is added independently of the address, with six
  // decimals: 122 becomes 122.000000 and -1.23456789 becomes -1.234568.
  it.each([
    [{ streetText: '', barangayText: '', cityText: '' }, undefined, 'Location not provided'],
    [{ streetText: ' Purok 3 ', barangayText: '', cityText: 'Kalibo' }, undefined, 'Purok 3, Kalibo'],
    [
      { streetText: '', barangayText: '', cityText: '' },
      { latitude: 11.5, longitude: 122 },
      'Location not provided [GPS:11.500000,122.000000]',
    ],
    [
      { streetText: 'A', barangayText: 'Brgy. B', cityText: 'C' },
      { latitude: -1.23456789, longitude: 2.5 },
      'A, Brgy. B, C [GPS:-1.234568,2.500000]',
    ],
  ])('address %j with pin %j is sent as %j', (lines, pin, payload) =>
    expect(_locationPayload({ ...lines, pinnedPosition: pin })).toBe(payload),
  );

  it('activates with the fix, its address, the trimmed message and the dangers, after marking the record not safe', async () => {
    const { screen, calls, server, activate, clock, buzzes } = setup();
    screen.start();
    await clock.advance(0);
    await activate(['Fire', 'Trapped'], '  on the roof  ');
    expect(server.activations).toEqual([
      {
        message: 'on the roof',
        location: 'Purok 3, Roxas Ave, Brgy. Poblacion, Kalibo, Aklan [GPS:11.706123,122.367568]',
        danger: 'Trapped, Fire',
      },
    ]);
    // Just the first two entries are compared because status polls follow them in the same log.
    // The record write has to come first and carry the same location text as the activation.
    expect(calls.slice(0, 2)).toEqual([`update safe=false location=${server.activations[0]!.location}`, 'activate']);
    expect(buzzes).toEqual([true]);
    expect(screen.snapshot()).toMatchObject({ sosActive: true, serverHolds: true, activationUnsent: false });
  });

  // With location services off there is no pin and so no address lookup to fill the fields, yet
  // the SOS must still go out with the placeholder text.
  it('activates without a fix: no GPS tag, no danger', async () => {
    const { screen, server, activate, clock } = setup({ gps: false });
    screen.start();
    await clock.advance(0);
    expect(screen.snapshot().locationStatus).toBe('Location services are disabled. Please enable GPS.');
    await activate();
    expect(server.activations).toEqual([{ message: '', location: 'Location not provided', danger: undefined }]);
  });

  it('sends nothing when the dialog is cancelled or the user is not loaded yet', async () => {
    const { screen, server, activate, clock } = setup();
    // This runs before `start`, so the dialog opens and is even confirmed, but there is no user to
    // send for.
    await activate(['Fire'], 'x'); // user not loaded
    screen.start();
    await clock.advance(0);
    await activate(['Fire'], 'x', false);
    expect(server.activations).toEqual([]);
    expect(screen.snapshot().sosActive).toBe(false);
  });
});

describe('the response card', () => {
  // The columns follow the placeholders in the title. A missing answer differs from an active SOS
  // without a status: the first says the SOS is being sent, the second is Pending. `arrived`
  // shares step 2 and the rescued button with `on_the_way` but keeps the default colour and icon,
  // and an unknown status such as `lost` falls back to step 0.
  it.each([
    [undefined, 0, '#E67E22', 'hourglass', 'Sending your SOS…', 'Checking the status of your alert.', false],
    [{ active: true }, 0, '#E67E22', 'hourglass', 'Pending', '', false],
    [{ active: true, status: 'received', label: 'Got it', message: 'Hold on' }, 1, '#2980B9', 'mail', 'Got it', 'Hold on', false],
    [{ active: true, status: 'on_the_way', label: 'Coming' }, 2, '#8E44AD', 'run', 'Coming', '', true],
    [{ active: true, status: 'arrived', label: 'Here' }, 2, '#E67E22', 'hourglass', 'Here', '', true],
    [{ active: true, status: 'lost' }, 0, '#E67E22', 'hourglass', 'Pending', '', false],
  ])('status %j: step %i, colour %s, icon %s, title %s, text %s, rescued button %s', (latest, step, color, icon, title, text, rescuable) =>
    expect(_responseCard(latest as JsonMap | undefined)).toMatchObject({ step, color, icon, title, text, rescuable }),
  );

  // A note of nothing but spaces counts as absent, just like null, so the card does not show an
  // empty box.
  it('shows a note only when it has words', () => {
    expect(_responseCard({ active: true, note: 'Team Bravo, 10 min' }).note).toBe('Team Bravo, 10 min');
    expect(_responseCard({ active: true, note: '  ' }).note).toBeUndefined();
    expect(_responseCard({ active: true, note: null }).note).toBeUndefined();
  });
});

describe('following the SOS', () => {
  it('polls every 5 s, follows the responders, and ends with the resolved message when the server closes it', async () => {
    const { screen, calls, server, activate, clock, shown } = setup();
    screen.start();
    await clock.advance(0);
    server.status = { active: true, status: 'received', label: 'Received' };
    await activate();
    // Already there without advancing the clock: the first poll follows the accepted activation at
    // once and does not wait for the 5 s interval.
    expect(screen.snapshot().latestStatus?.status).toBe('received');
    server.status = { active: true, status: 'on_the_way' };
    // Stops one millisecond short of the interval to show the old status still stands; the next
    // single millisecond brings the poll.
    await clock.advance(4999);
    expect(screen.snapshot().latestStatus?.status).toBe('received');
    await clock.advance(1);
    expect(screen.snapshot().latestStatus?.status).toBe('on_the_way');
    server.status = undefined; // a failed poll changes nothing
    await clock.advance(5000);
    expect(screen.snapshot().sosActive).toBe(true);
    server.status = { active: false };
    await clock.advance(5000);
    expect(screen.snapshot()).toMatchObject({ sosActive: false, latestStatus: undefined });
    expect(shown).toEqual(['✅ The admin marked your SOS as resolved. Stay safe!']);
    // The resolved path keeps the pin and the address.
    expect(screen.snapshot().pinnedPosition).toBeDefined();
    expect(screen.snapshot().streetText).toBe('Purok 3, Roxas Ave');
    // Once the SOS is resolved the count must stay put. Twenty seconds would hold four more polls
    // if the timer were still running.
    const polls = calls.filter((c) => c === 'status').length;
    await clock.advance(20_000);
    expect(calls.filter((c) => c === 'status').length).toBe(polls);
  });

  it("follows a responder's change at once when the live stream tells of it, and only for its own SOS events", async () => {
    const { screen, calls, server, activate, clock, stream } = setup();
    screen.start();
    await clock.advance(0);
    server.status = { active: true, status: 'received' };
    await activate();
    server.status = { active: true, status: 'on_the_way' };
    // One second is well inside the 5 s interval, so a status request after this point comes from
    // the live stream and not from the timer.
    await clock.advance(1000);
    const before = calls.filter((c) => c === 'status').length;
    // A family event arrives on the same stream but must not cause a poll; the `sos` event after
    // it must.
    stream.latest()!.send({ id: 'b.1', event: 'family', data: '{}' });
    await clock.advance(0);
    expect(calls.filter((c) => c === 'status').length).toBe(before);
    stream.latest()!.send({ id: 'b.2', event: 'sos', data: '{}' });
    await clock.advance(0);
    expect(screen.snapshot().latestStatus?.status).toBe('on_the_way');
    // Leaving the screen has to release its subscription, which is seen here by the stream
    // closing.
    screen.dispose();
    expect(stream.latest()!.closed).toBe(true);
  });

  // Nothing is activated here: the loaded user record already says an SOS is open, and that alone
  // must start the polling.
  it('resumes following an SOS that is open when the screen opens', async () => {
    const { screen, calls, clock, server } = setup({ sosActive: true });
    server.status = { active: true, status: 'received' };
    screen.start();
    await clock.advance(0);
    expect(screen.snapshot()).toMatchObject({ sosActive: true, serverHolds: true });
    expect(calls).toContain('status');
  });

  it.each([
    [false, "Yes, I'm safe"],
    [true, "Yes, I've been rescued"],
  ])('cancelling (rescued %s) marks the record safe, closes the SOS and resets the screen', async (rescued) => {
    const { screen, calls, server, activate, clock, confirmAnswers } = setup();
    screen.start();
    await clock.advance(0);
    server.status = { active: true, status: 'on_the_way' };
    await activate(['Fire'], 'help');
    confirmAnswers.push(true);
    // Called directly, not through the main button, so that the test can choose the `rescued`
    // value.
    await screen._cancelSOS(rescued);
    // The safe record is written before the cancellation, and without a location, hence the dash.
    expect(calls.slice(-2)).toEqual(['update safe=true location=-', `cancel rescued=${String(rescued)}`]);
    // Cancelling clears the pin, the fix, the address and the choices, unlike an SOS resolved by
    // the server, which leaves the pin and address in place.
    expect(screen.snapshot()).toMatchObject({
      sosActive: false,
      pinnedPosition: undefined,
      detectedPosition: undefined,
      locationStatus: 'Tap "Get My Location" to detect your position.',
      streetText: '',
      messageText: '',
      selectedDangers: [],
    });
    const polls = calls.filter((c) => c === 'status').length;
    await clock.advance(20_000);
    expect(calls.filter((c) => c === 'status').length).toBe(polls);
  });

  it('keeps the SOS when the cancel dialog is answered no', async () => {
    const { screen, server, activate, clock, confirmAnswers } = setup();
    screen.start();
    await clock.advance(0);
    server.status = { active: true };
    await activate();
    confirmAnswers.push(false);
    // While an SOS is active the same button asks about cancelling instead of opening the
    // activation dialog. The queued no must leave both server and screen unchanged.
    await screen.tapButton();
    expect(server.cancels).toEqual([]);
    expect(screen.snapshot().sosActive).toBe(true);
  });
});

describe('when the server does not take it', () => {
  it('an unsent SOS shows the retry banner, sends again every few seconds, and is tracked only once the server holds it', async () => {
    const { screen, calls, server, activate, clock } = setup();
    screen.start();
    await clock.advance(0);
    server.accepts = false;
    server.status = { active: true };
    await activate(['Trapped']);
    expect(screen.snapshot()).toMatchObject({ sosActive: true, serverHolds: false, activationUnsent: true });
    // Polling for a response makes no sense before the server has the SOS, so no status request
    // may appear yet.
    expect(calls).not.toContain('status');
    // Resends come 4 s apart: the first try at 0, then at 4, 8 and 12 s, which makes four
    // attempts.
    await clock.advance(12_000);
    expect(server.activations.length).toBe(4);
    expect(screen.snapshot().activationUnsent).toBe(true);
    server.accepts = true;
    await clock.advance(4000);
    expect(screen.snapshot()).toMatchObject({ serverHolds: true, activationUnsent: false });
    expect(calls).toContain('status');
    expect(new Set(server.activations.map((a) => a.danger))).toEqual(new Set(['Trapped']));
    // Each resend writes the not-safe record again before the activation, in case that write was lost too.
    const sends = calls.filter((c) => c.startsWith('update') || c === 'activate');
    // Five tries, four refused and one accepted, each give a pair of a record write and an
    // activation. Flattening the pairs checks the alternation as well as the count.
    expect(sends).toEqual(
      Array(5)
        .fill([expect.stringMatching(/^update safe=false location=Purok 3.* \[GPS:/), 'activate'])
        .flat(),
    );
    const sent = server.activations.length;
    await clock.advance(20_000);
    expect(server.activations.length).toBe(sent);
  });

  it('cancelling an unsent SOS stops its resends and closes it on the server', async () => {
    const { screen, server, activate, clock, confirmAnswers } = setup();
    screen.start();
    await clock.advance(0);
    server.accepts = false;
    await activate();
    server.accepts = true;
    confirmAnswers.push(true);
    await screen.tapButton();
    // Counted after the cancellation and compared 20 s later: an activation still queued would go
    // out again and reopen what the user has just closed.
    const sent = server.activations.length;
    await clock.advance(20_000);
    expect(server.activations.length).toBe(sent);
    expect(server.cancels).toEqual([false]);
    expect(screen.snapshot()).toMatchObject({ sosActive: false, activationUnsent: false, cancelUnsent: false });
  });

  it('a cancellation that fails says so and is sent again until it is taken', async () => {
    const { screen, server, activate, clock, confirmAnswers } = setup();
    screen.start();
    await clock.advance(0);
    server.status = { active: true, status: 'on_the_way' };
    await activate();
    server.accepts = false;
    confirmAnswers.push(true);
    await screen._cancelSOS(true);
    // The screen leaves the SOS state at once although the server has not accepted the
    // cancellation; `cancelUnsent` is what tells the user it is still pending.
    expect(screen.snapshot()).toMatchObject({ sosActive: false, cancelUnsent: true });
    await clock.advance(8000);
    // One try straight away plus resends at 4 and 8 s. The fourth, at 12 s, is accepted and ends
    // the series, and each repeats the original `rescued` value.
    expect(server.cancels).toEqual([true, true, true]);
    server.accepts = true;
    await clock.advance(4000);
    expect(screen.snapshot().cancelUnsent).toBe(false);
    await clock.advance(20_000);
    expect(server.cancels.length).toBe(4);
  });

  it('a cancel tapped while the activation is still on its way reaches the server after it', async () => {
    const { screen, calls, server, clock, confirmAnswers } = setup();
    screen.start();
    await clock.advance(0);
    // Filled in when the replaced `activateSOS` runs, giving the test control over the moment the
    // server answers.
    let arrive: (ok: boolean) => void = () => {};
    // The cast reaches the private dependencies. The screen and the outbox delivery were given the
    // same api object, so replacing the method on it affects the sending too.
    const api = (screen as unknown as { deps: { api: { activateSOS: (...a: unknown[]) => Promise<boolean> } } }).deps.api;
    api.activateSOS = () => {
      calls.push('activate sent');
      return new Promise<boolean>((resolve) => (arrive = (ok) => (calls.push('activate answered'), resolve(ok))));
    };
    const raising = screen.tapButton();
    await clock.advance(0);
    screen.closeActivation(true);
    await clock.advance(0);
    expect(screen.snapshot().sosActive).toBe(true);
    confirmAnswers.push(true);
    // Started while the activation is still unanswered and not awaited, since it has to wait for
    // that answer. Awaiting it here would block before `arrive` could be called.
    const cancelling = screen.tapButton();
    await clock.advance(0);
    expect(server.cancels).toEqual([]);
    arrive(true);
    await Promise.all([raising, cancelling]);
    // Record writes and status polls are filtered out, leaving the order that matters: had the
    // cancellation overtaken the activation, the server would end up with an open SOS the user
    // believes is closed.
    expect(calls.filter((c) => c.startsWith('activate') || c.startsWith('cancel'))).toEqual([
      'activate sent',
      'activate answered',
      'cancel rescued=false',
    ]);
    expect(screen.snapshot()).toMatchObject({ sosActive: false, serverHolds: false });
  });

  it('keeps resending after the screen goes away; a screen opened again shows the banner and tracks once it is taken', async () => {
    const { screen, server, activate, clock, open, calls } = setup();
    screen.start();
    await clock.advance(0);
    server.accepts = false;
    server.status = { active: true, status: 'received' };
    await activate(['Fire']);
    screen.dispose();
    await clock.advance(8000);
    // The outbox goes on without a screen: tries at 0, 4 and 8 s make three.
    expect(server.activations.length).toBe(3);
    const again = open();
    again.start();
    await clock.advance(0);
    // The fake user record still says no SOS is active, so the new screen must learn of the unsent
    // one from the shared outbox.
    expect(again.snapshot()).toMatchObject({ sosActive: true, activationUnsent: true, serverHolds: false });
    expect(calls).not.toContain('status');
    server.accepts = true;
    await clock.advance(4000);
    expect(again.snapshot()).toMatchObject({ activationUnsent: false, serverHolds: true, latestStatus: { status: 'received' } });
    again.dispose();
    // With the SOS delivered and the second screen disposed, a timer still waiting would mean a
    // poll or resend that nobody stops.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the location', () => {
  // The last row starts as plainly denied and becomes permanent when asked, so the message must
  // follow the answer to the request and not the earlier permission.
  it.each([
    ['deniedForever', 'deniedForever', 'Location permission permanently denied. Enable it in Settings.'],
    ['denied', 'denied', 'Location permission denied.'],
    ['denied', 'deniedForever', 'Location permission permanently denied. Enable it in Settings.'],
  ] as const)('permission %s, asked %s: %s', async (permission, answer, text) => {
    const { screen, location, clock } = setup();
    location.permission = permission;
    location.grantOnRequest = answer;
    screen.start();
    await clock.advance(0);
    expect(screen.snapshot()).toMatchObject({ locationStatus: text, locating: false, pinnedPosition: undefined });
  });

  it('a failed fix says the map can be tapped; a tap pins there and keeps the fix', async () => {
    const { screen, location, clock } = setup();
    // Makes the position request itself fail while permission and services are fine, which is a
    // different path from the refusals above.
    location.failWith = new Error('timeout');
    screen.start();
    await clock.advance(0);
    expect(screen.snapshot().locationStatus).toBe('Could not get location. Tap the map to pin manually.');
    // A tap must work without a GPS fix. The address fields are then filled by the fake lookup,
    // which gives the same address for this point as for any other.
    await screen._onMapTap({ latitude: 11.1, longitude: 122.1 });
    expect(screen.snapshot()).toMatchObject({
      pinnedPosition: { latitude: 11.1, longitude: 122.1 },
      locationStatus: 'Pin updated. Edit the address below if needed.',
      barangayText: 'Brgy. Poblacion',
      cityText: 'Kalibo, Aklan',
    });
  });
});
