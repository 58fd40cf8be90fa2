/*
 * Checks the shared live stream and the polling built on it, using a fake clock and a fake event
 * stream so that pauses pass without real waiting. Each test subscribes, lets the connection open
 * by advancing the clock, then plays the server by sending events or ending the stream. What is
 * asserted is the number of streams, requests or polls at exact moments.
 */
import { describe, expect, it } from 'vitest';
import { fakeEventStream } from '../platform/event-stream/fake.js';
import { fakeClock } from '../utils/fake-clock.js';
import { createLiveEvents, RECONNECT_FIRST_MS, REFUSED_RETRY_MS } from './live-events.js';
import { pollOnLiveEvents } from '../screens/home/live-poll.js';

/**
 * `asked` counts connection attempts even when signed out, where the request yields nothing and no
 * stream appears for the fake to count.
 */
function setup(signedIn = true) {
  const clock = fakeClock();
  const stream = fakeEventStream();
  const asked = { count: 0 };
  const live = createLiveEvents({
    clock,
    stream: () => stream,
    request: async () => {
      asked.count++;
      return signedIn ? { url: 'https://backend.example/events', headers: { Authorization: 'Bearer t' } } : undefined;
    },
  });
  return { clock, stream, live, asked };
}

describe('the live stream on the phone', () => {
  it('opens one stream for all listeners, hands each the events it asked for, and closes with the last', async () => {
    const { clock, stream, live } = setup();
    const heard: string[] = [];
    const stopHome = live.subscribe(['family'], () => heard.push('home'));
    const stopSos = live.subscribe(['sos'], () => heard.push('sos'));
    // The stream opens only after the asynchronous request has resolved, so advancing by 0 is
    // needed before looking for it.
    await clock.advance(0);
    expect(stream.streams).toHaveLength(1);
    const s = stream.latest()!;
    s.open();
    s.send({ id: 'b.1', event: 'family', data: '{}' });
    s.send({ id: 'b.2', event: 'sos', data: '{}' });
    s.send({ id: 'b.3', event: 'unknown', data: '{}' });
    expect(heard).toEqual(['home', 'sos']);
    stopHome();
    expect(s.closed).toBe(false);
    stopSos();
    expect(s.closed).toBe(true);
  });

  it('reconnects with a growing pause, resuming from the last event id, and starts over after a good stream', async () => {
    const { clock, stream, live } = setup();
    live.subscribe(['family'], () => undefined);
    await clock.advance(0);
    stream.latest()!.open();
    stream.latest()!.send({ id: 'b.7', event: 'family', data: '{}' });
    stream.latest()!.end({ error: new Error('reset') });
    // One millisecond short of the pause, then the last one, pins the reconnect to the exact
    // moment.
    await clock.advance(RECONNECT_FIRST_MS - 1);
    expect(stream.streams).toHaveLength(1);
    await clock.advance(1);
    expect(stream.streams).toHaveLength(2);
    expect(stream.latest()!.headers['Last-Event-ID']).toBe('b.7');
    // Fails before opening: the next pause is longer.
    stream.latest()!.end({ error: new Error('offline') });
    // The first end used the 1000 ms pause and doubled it, so this one waits 2000 ms: still two
    // streams after 1000, three after 2000.
    await clock.advance(RECONNECT_FIRST_MS);
    expect(stream.streams).toHaveLength(2);
    await clock.advance(RECONNECT_FIRST_MS);
    expect(stream.streams).toHaveLength(3);
    // Opening resets the pause, so the end that follows is retried after 1000 ms rather than 4000.
    stream.latest()!.open();
    stream.latest()!.end();
    await clock.advance(RECONNECT_FIRST_MS);
    expect(stream.streams).toHaveLength(4);
  });

  it.each([
    ['refused by the server', true],
    ['nobody signed in', false],
  ])('waits long before trying again when %s', async (_name, signedIn) => {
    const { clock, stream, live, asked } = setup(signedIn);
    live.subscribe(['family'], () => undefined);
    await clock.advance(0);
    // Optional because the signed-out case has no stream to end.
    stream.latest()?.end({ status: 401 });
    expect(asked.count).toBe(1);
    await clock.advance(REFUSED_RETRY_MS - 1);
    expect(asked.count).toBe(1);
    await clock.advance(1);
    expect(asked.count).toBe(2);
    // Only a signed-in phone ever opens a stream.
    expect(stream.streams.length).toBe(signedIn ? 2 : 0);
  });
});

describe('polling on live events', () => {
  it('polls at once on an event, and once more for events during a poll, never in a pile', async () => {
    const { clock, stream, live } = setup();
    // Each poll replaces this with its own resolver, so the test decides when the running poll
    // finishes.
    let release: () => void = () => {};
    let polls = 0;
    const stop = pollOnLiveEvents(live, ['family'], async () => {
      polls++;
      await new Promise<void>((r) => (release = r));
    });
    await clock.advance(0);
    const s = stream.latest()!;
    s.send({ event: 'family', data: '{}' });
    expect(polls).toBe(1);
    // Two matching events during the poll lead to a single follow-up; 'sos' was not subscribed to
    // and adds nothing.
    s.send({ event: 'family', data: '{}' });
    s.send({ event: 'family', data: '{}' });
    s.send({ event: 'sos', data: '{}' });
    release();
    await clock.advance(0);
    expect(polls).toBe(2);
    // Nothing arrived during the second poll, so finishing it must not start a third.
    release();
    await clock.advance(0);
    expect(polls).toBe(2);
    stop();
    expect(s.closed).toBe(true);
  });
});
