/*
 * Drives the outbox through losing the network, losing an answer, restarting and being refused,
 * and checks what stays queued and what the server carried out. Items go from put through
 * deliverWith to an in-memory server, or to a hand-written deliver where a test needs to control
 * the answer. Time moves through the fake clock, so resends happen when a test advances it or
 * flushes with now set. The store is passed in separately, which lets two outboxes share one.
 */
import { describe, expect, it } from 'vitest';
import { fakePrefs } from '../platform/prefs/fake.js';
import type { PrefsPort } from '../platform/prefs/types.js';
import { aUser } from '../testing/fixtures.js';
import { fakeClock, type FakeClock } from '../utils/fake-clock.js';
import { Outbox, OUTBOX_KEY, resendDelay, MAX_RESEND_MS, type OutboxItem } from './outbox.js';
import { deliverWith, OutboxKind, safetyPayload, safetySlot, sosCancelPayload, sosRaisePayload, sosSlot } from './outbox-delivery.js';

/** A server that keeps what it was sent, honours idempotency keys, and can lose answers or be unreachable. */
function fakeServer() {
  // Holds the requests that changed something, while received counts the ones that arrived. A
  // repeat with a known key raises received and leaves this list alone, so comparing the two
  // exposes a double send.
  const applied: string[] = [];
  const seenKeys = new Set<string>();
  const server = {
    reachable: true,
    /** The request arrives and is carried out, but its answer never comes back. */
    loseAnswers: 0,
    applied,
    received: 0,
    async take(key: string | undefined, what: string): Promise<boolean> {
      // Thrown before anything is counted: a try made while offline leaves no trace in received,
      // applied or the seen keys.
      if (!server.reachable) throw new Error('offline');
      server.received += 1;
      if (key === undefined || !seenKeys.has(key)) applied.push(what);
      if (key !== undefined) seenKeys.add(key);
      // The loss comes after the work is done and the key remembered. With loseAnswers at 1, the
      // first call applies the item and throws; the resend returns true and applies nothing.
      if (server.loseAnswers > 0) {
        server.loseAnswers -= 1;
        throw new Error('answer lost');
      }
      return true;
    },
  };
  const api = {
    // Safety failures come back as a value, which deliverWith turns into false. The SOS calls
    // below let the error through instead, so the outbox meets both a false and a rejected
    // delivery.
    sendSafety: async (userId: string, isSafe: boolean, _location: string | undefined, key?: string) => {
      try {
        return (await server.take(key, `${userId} ${isSafe ? 'SAFE' : 'NOT SAFE'}`)) ? ('ok' as const) : ('refused' as const);
      } catch {
        return 'unreachable' as const;
      }
    },
    activateSOS: (userId: string, _m: string, _l: string, _d?: string, key?: string) => server.take(key, `${userId} SOS`),
    cancelSOS: (userId: string, rescued?: boolean, key?: string) => server.take(key, `${userId} ${rescued ? 'RESCUED' : 'CANCEL'}`),
  };
  return { server, api, data: { updateUser: async () => {} } };
}

let ids = 0;
/**
 * The counter runs on across tests, so no two items share an id. The server drops repeats by key,
 * and a reused id would make a new item look like a resend.
 */
const newId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

function makeOutbox(clock: FakeClock, prefs: PrefsPort, s: ReturnType<typeof fakeServer>) {
  return new Outbox({ clock, prefs: () => prefs, deliver: deliverWith(s.api, s.data), newId });
}

const member = aUser({ id: 'm1', role: 'member' });
const notSafe = () => safetyPayload({ user: member.copyWith({ isSafe: false }), isSafe: false, location: 'Plaza [GPS:11.1,122.1]' });
const raise = () => sosRaisePayload({ user: member, message: '', location: 'Plaza', dangerType: 'Fire' });

describe('the outbox', () => {
  it('stores an item before its first try and sends items in the order they were made', async () => {
    const clock = fakeClock();
    const prefs = fakePrefs();
    const s = fakeServer();
    s.server.reachable = false;
    const box = makeOutbox(clock, prefs, s);
    const first = await box.put(safetySlot('m1'), OutboxKind.safety, notSafe());
    const second = await box.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    // put resolves once the item is accepted; its first promise settles later, with the result of
    // the first try.
    expect(await first.first).toBe('waiting');
    expect(await second.first).toBe('waiting');
    expect((JSON.parse((await prefs.getString(OUTBOX_KEY)) ?? '[]') as OutboxItem[]).map((i) => i.kind)).toEqual(['safety', 'sosRaise']);
    s.server.reachable = true;
    // 4000 ms is the wait after a first failed try, so one step is enough to resend both items.
    await clock.advance(4000);
    expect(s.server.applied).toEqual(['m1 NOT SAFE', 'm1 SOS']);
    expect(box.pending()).toEqual([]);
    // Sent items are listed newest first, the reverse of the order they went out in.
    expect(box.sent().map((x) => x.kind)).toEqual(['sosRaise', 'safety']);
  });

  it('never counts an item as sent before the server has answered that it took it', async () => {
    const clock = fakeClock();
    const s = fakeServer();
    let answer: (ok: boolean) => void = () => {};
    const prefs = fakePrefs();
    const box = new Outbox({
      clock,
      prefs: () => prefs,
      newId,
      deliver: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const { first } = await box.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    // Lets the first try begin, so that answer now holds the resolver of the delivery in progress.
    await clock.advance(0);
    expect(box.pending()).toHaveLength(1);
    expect(box.sent()).toEqual([]);
    answer(false);
    expect(await first).toBe('waiting');
    expect(box.pending()).toHaveLength(1);
    expect(s.server.applied).toEqual([]);
  });

  it('survives a restart: a new outbox over the same store sends what the closed one left, once', async () => {
    const clock = fakeClock();
    const prefs = fakePrefs();
    const s = fakeServer();
    s.server.reachable = false;
    const before = makeOutbox(clock, prefs, s);
    await before.put(safetySlot('m1'), OutboxKind.safety, notSafe());
    await before.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    await clock.advance(0);
    before.stop();
    s.server.reachable = true;
    const after = makeOutbox(clock, prefs, s);
    await after.ready;
    // Read after ready, when the new outbox has loaded what the old one stored, still in the order
    // it was made.
    expect(after.pending().map((i) => i.kind)).toEqual(['safety', 'sosRaise']);
    // A start tries at once, whatever wait the closed run had set.
    await after.flush({ now: true });
    expect(s.server.applied).toEqual(['m1 NOT SAFE', 'm1 SOS']);
    // Two minutes is longer than the longest wait of 60 seconds, so a leftover resend would have
    // gone out by now. It would show in received, as the key keeps it out of applied.
    await clock.advance(120_000);
    expect(s.server.received).toBe(2);
  });

  it('backs off: quick resends first, then doubling waits up to a minute', async () => {
    // The argument is the number of tries made so far. Up to 5 the wait is 4 s, then it doubles:
    // 8, 16 and 32 s for 6, 7 and 8. A ninth would give 64 s, which is cut to 60.
    expect([1, 2, 5, 6, 7, 8, 9, 10, 30].map(resendDelay)).toEqual([4000, 4000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(MAX_RESEND_MS).toBe(60_000);
    const clock = fakeClock();
    const s = fakeServer();
    s.server.reachable = false;
    let tries = 0;
    const prefs = fakePrefs();
    const box = new Outbox({
      clock,
      prefs: () => prefs,
      newId,
      deliver: async () => {
        tries += 1;
        return false;
      },
    });
    await box.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    await clock.advance(0);
    expect(tries).toBe(1);
    // After the try at 0 s come five more at 4, 8, 12, 16 and 20 s, six in all.
    await clock.advance(5 * 4000);
    expect(tries).toBe(6);
    // The next three waits bring tries seven, eight and nine; the tenth is then a full 60 s away,
    // so 59 s must not trigger it.
    await clock.advance(8000 + 16_000 + 32_000);
    expect(tries).toBe(9);
    await clock.advance(59_000);
    expect(tries).toBe(9);
    await clock.advance(1000);
    expect(tries).toBe(10);
  });

  it('a resend after a lost answer carries the same key, so the server changes nothing twice', async () => {
    const clock = fakeClock();
    const s = fakeServer();
    s.server.loseAnswers = 1;
    const prefs = fakePrefs();
    const box = makeOutbox(clock, prefs, s);
    const { first } = await box.put(safetySlot('m1'), OutboxKind.safety, notSafe());
    expect(await first).toBe('waiting');
    expect(s.server.applied).toEqual(['m1 NOT SAFE']);
    await clock.advance(4000);
    // The request arrived twice but was applied once, because both tries carried the item's id as
    // their key.
    expect(s.server.received).toBe(2);
    expect(s.server.applied).toEqual(['m1 NOT SAFE']);
    expect(box.pending()).toEqual([]);
  });

  it('a newer item of the same slot replaces a waiting one; other slots keep their place', async () => {
    const clock = fakeClock();
    const s = fakeServer();
    s.server.reachable = false;
    const prefs = fakePrefs();
    const box = makeOutbox(clock, prefs, s);
    await box.put(safetySlot('m1'), OutboxKind.safety, notSafe());
    await box.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    // Shares its slot with the raise above, so the raise is dropped before it ever reached the
    // server, and "m1 SOS" must not appear among the applied requests.
    await box.put(sosSlot('m1'), OutboxKind.sosCancel, sosCancelPayload({ user: member, rescued: true }));
    await clock.advance(0);
    expect(box.pending().map((i) => i.kind)).toEqual(['safety', 'sosCancel']);
    s.server.reachable = true;
    await box.flush({ now: true });
    expect(s.server.applied).toEqual(['m1 NOT SAFE', 'm1 RESCUED']);
  });

  it('the network coming back skips the wait', async () => {
    const clock = fakeClock();
    const s = fakeServer();
    s.server.reachable = false;
    const prefs = fakePrefs();
    const box = makeOutbox(clock, prefs, s);
    await box.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    // Ten minutes of failures push the wait up to its limit. The flush below must send without the
    // clock moving again.
    await clock.advance(10 * 60_000);
    s.server.reachable = true;
    await box.flush({ now: true });
    expect(s.server.applied).toEqual(['m1 SOS']);
  });

  it('two outboxes over one store (page and worker) send each item once', async () => {
    const clock = fakeClock();
    const prefs = fakePrefs();
    const s = fakeServer();
    s.server.reachable = false;
    // Both outboxes get the same lock, so their simultaneous flushes take turns over the shared
    // store.
    const lock = (await import('../platform/sync/process-lock.js')).processLock();
    const page = new Outbox({ clock, prefs: () => prefs, deliver: deliverWith(s.api, s.data), newId, lock });
    const worker = new Outbox({ clock, prefs: () => prefs, deliver: deliverWith(s.api, s.data), newId, lock });
    await page.put(safetySlot('m1'), OutboxKind.safety, notSafe());
    await page.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    await clock.advance(0);
    s.server.reachable = true;
    await Promise.all([page.flush({ now: true }), worker.flush({ now: true })]);
    expect(s.server.applied).toEqual(['m1 NOT SAFE', 'm1 SOS']);
    // Checked besides applied because two sends of one item carry the same key and would look like
    // one there.
    expect(s.server.received).toBe(2);
  });

  it('a refusal leaves the queue at once, so it does not hold up what follows', async () => {
    const clock = fakeClock();
    const s = fakeServer();
    const answers: (boolean | 'refused')[] = ['refused', true];
    const prefs = fakePrefs();
    const sent: string[] = [];
    const box = new Outbox({
      clock,
      prefs: () => prefs,
      newId,
      deliver: async (item) => {
        sent.push(item.kind);
        return answers.shift() ?? true;
      },
    });
    const a = await box.put(safetySlot('m1'), OutboxKind.safety, notSafe());
    const b = await box.put(sosSlot('m1'), OutboxKind.sosRaise, raise());
    // The clock is not advanced in this test, so the second item has to follow the refusal without
    // a resend wait.
    expect([await a.first, await b.first]).toEqual(['refused', 'sent']);
    expect(sent).toEqual(['safety', 'sosRaise']);
    expect(box.sent().map((x) => x.kind)).toEqual(['sosRaise']);
    expect(s.server.applied).toEqual([]);
  });

  it('a damaged store reads as empty instead of stopping the app', async () => {
    const clock = fakeClock();
    // The list is never closed, so parsing it throws; ready must still resolve, with nothing
    // pending.
    const prefs = fakePrefs({ [OUTBOX_KEY]: '[{"id": 3}, "x"' });
    const box = makeOutbox(clock, prefs, fakeServer());
    await box.ready;
    expect(box.pending()).toEqual([]);
  });
});
