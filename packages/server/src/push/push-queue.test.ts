/*
 * Runs the push queue against scripted senders and judges it by its stats, by the number of sends
 * and by their timing. A test enqueues first and then awaits idle(), because sending starts on a
 * later turn and retries wait on timers. Delays are a few milliseconds, so the real clock is
 * enough.
 */
import { describe, expect, it } from 'vitest';
import { createPushQueue, type PushOutcome } from './push-queue.js';

const job = (n: number) => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${String(n)}`,
  keys: { p256dh: 'k', auth: 'a' },
  payload: '{}',
});

describe('the push queue', () => {
  it('returns at once, sends a few at a time, and drops what does not fit', async () => {
    let inFlight = 0;
    let most = 0;
    const queue = createPushQueue({
      send: async () => {
        most = Math.max(most, ++inFlight);
        // Holding a send open for 5 ms makes sends overlap; without it the peak could stay below
        // the limit of 3.
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return 'sent';
      },
      onGone: async () => undefined,
      maxQueued: 10,
      concurrency: 3,
    });
    const taken = Array.from({ length: 12 }, (_, i) => queue.enqueue(job(i)));
    // Nothing is sent inside the caller's turn.
    expect(inFlight).toBe(0);
    // No job leaves the waiting list during this turn, so 12 offers meet 10 places and the last
    // two return false.
    expect(taken.filter(Boolean)).toHaveLength(10);
    await queue.idle();
    expect(queue.stats).toMatchObject({ sent: 10, dropped: 2 });
    expect(most).toBe(3);
  });

  it('waits as long as the push service asks before trying again', async () => {
    const at: number[] = [];
    const answers: PushOutcome[] = [{ retryAfterMs: 60 }, 'sent'];
    const queue = createPushQueue({
      send: async () => {
        at.push(Date.now());
        return answers[at.length - 1]!;
      },
      onGone: async () => undefined,
      retryDelaysMs: [5],
    });
    queue.enqueue(job(1));
    await queue.idle();
    expect(queue.stats.sent).toBe(1);
    // The wait is the larger of 5 and 60 ms; checking for 55 allows for timer and clock rounding.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(55);
  });

  // Two delays allow three attempts. After a third 'retry' the attempt number is 2, not below the
  // 2 delays, so the job counts as dropped and the scripted 'sent' goes unused.
  it.each<[string, PushOutcome[], { sent: number; gone: number; refused: number; dropped: number; attempts: number }]>([
    ['sent after two failures', ['retry', 'retry', 'sent'], { sent: 1, gone: 0, refused: 0, dropped: 0, attempts: 3 }],
    ['given up after its retries', ['retry', 'retry', 'retry', 'sent'], { sent: 0, gone: 0, refused: 0, dropped: 1, attempts: 3 }],
    ['gone at once', ['gone'], { sent: 0, gone: 1, refused: 0, dropped: 0, attempts: 1 }],
    ['refused at once', ['refused'], { sent: 0, gone: 0, refused: 1, dropped: 0, attempts: 1 }],
  ])('a push %s', async (_name, answers, expected) => {
    let attempts = 0;
    const gone: string[] = [];
    const queue = createPushQueue({
      send: async () => answers[attempts++] ?? 'sent',
      onGone: async (endpoint) => void gone.push(endpoint),
      retryDelaysMs: [5, 10],
    });
    queue.enqueue(job(1));
    await queue.idle();
    expect({ ...queue.stats, attempts }).toMatchObject(expected);
    expect(gone).toEqual(expected.gone ? [job(1).endpoint] : []);
  });
});
