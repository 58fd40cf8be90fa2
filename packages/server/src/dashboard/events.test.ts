import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalFeed } from '../changes/feed.js';
import { COALESCE_MS, createEventHub } from './events.js';

const silent = { warn: () => undefined } as unknown as Parameters<typeof createEventHub>[1];

function stream() {
  const written: string[] = [];
  return { written, response: { write: (t: string) => written.push(t), end: () => undefined } as unknown as ServerResponse };
}

describe("the dashboard's live updates", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells open pages of what they show, as one event for changes close together, and not of the rest', async () => {
    const feed = createLocalFeed();
    const hub = createEventHub(feed, silent);
    const page = stream();
    expect(await hub.add(page.response, 'r1')).toBe(true);
    const events = () => page.written.filter((t) => t.startsWith('event: change')).length;

    feed.publish({ type: 'user', userId: 'u1', what: 'notifications' });
    feed.publish({ type: 'content', what: 'guides' });
    expect(events()).toBe(0);

    feed.publish({ type: 'sos', sosId: 's1', userId: 'u1', familyCode: 'AB12' });
    expect(events()).toBe(1);
    feed.publish({ type: 'household', familyCode: 'AB12', what: 'safety' });
    feed.publish({ type: 'content', what: 'centres' });
    expect(events()).toBe(1);
    vi.advanceTimersByTime(COALESCE_MS);
    expect(events()).toBe(2);

    feed.publish({ type: 'reset' });
    vi.advanceTimersByTime(COALESCE_MS);
    expect(events()).toBe(3);

    hub.remove(page.response);
    feed.publish({ type: 'sos', sosId: 's2', userId: 'u2', familyCode: null });
    vi.advanceTimersByTime(COALESCE_MS);
    expect([events(), hub.size]).toEqual([3, 0]);
    hub.close();
  });
});
