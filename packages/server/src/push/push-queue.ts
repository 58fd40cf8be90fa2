/** What a push service answered: sent, gone for good (404/410), refused, or worth another try. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'retry' | { retryAfterMs: number };

/** A push service's "come back later" is honoured up to this. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

export interface PushJob {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
}

export interface PushQueueOptions {
  send: (job: PushJob) => Promise<PushOutcome>;
  /** A subscription the service says is gone. */
  onGone: (endpoint: string) => Promise<void>;
  /** Jobs waiting at most; past that new ones are dropped (the polls and the stream still tell). */
  maxQueued?: number;
  concurrency?: number;
  /** Waits before each retry; one entry per retry. */
  retryDelaysMs?: readonly number[];
  log?: { warn(obj: object, msg: string): void };
}

export const MAX_QUEUED_PUSHES = 10_000;
export const PUSH_RETRY_DELAYS_MS = [2_000, 10_000, 60_000] as const;

/**
 * Pushes go out from here, a few at a time, never from inside the write that caused them. A
 * service that fails or answers 429/5xx is tried again after a growing wait, then given up.
 */
export function createPushQueue(options: PushQueueOptions) {
  const maxQueued = options.maxQueued ?? MAX_QUEUED_PUSHES;
  const concurrency = options.concurrency ?? 16;
  const delays = options.retryDelaysMs ?? PUSH_RETRY_DELAYS_MS;
  const waiting: { job: PushJob; attempt: number }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let running = 0;
  let closed = false;
  let scheduled = false;
  let idle: (() => void)[] = [];
  const stats = { sent: 0, gone: 0, refused: 0, retried: 0, dropped: 0 };

  const settleIdle = () => {
    if (running === 0 && waiting.length === 0 && timers.size === 0 && !scheduled) {
      for (const resolve of idle) resolve();
      idle = [];
    }
  };

  const pump = () => {
    while (!closed && running < concurrency && waiting.length > 0) {
      const next = waiting.shift()!;
      running++;
      void attempt(next).finally(() => {
        running--;
        pump();
        settleIdle();
      });
    }
  };

  const attempt = async ({ job, attempt: n }: { job: PushJob; attempt: number }) => {
    let outcome: PushOutcome;
    try {
      outcome = await options.send(job);
    } catch {
      outcome = 'retry';
    }
    if (outcome === 'sent') stats.sent++;
    else if (outcome === 'refused') stats.refused++;
    else if (outcome === 'gone') {
      stats.gone++;
      await options.onGone(job.endpoint).catch((error: unknown) => options.log?.warn({ err: error }, 'push subscription removal failed'));
    } else if (n < delays.length && !closed) {
      stats.retried++;
      const asked = typeof outcome === 'object' ? Math.min(outcome.retryAfterMs, MAX_RETRY_AFTER_MS) : 0;
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          if (waiting.length >= maxQueued) stats.dropped++;
          else waiting.push({ job, attempt: n + 1 });
          pump();
          settleIdle();
        },
        Math.max(delays[n]!, asked),
      );
      timer.unref();
      timers.add(timer);
    } else {
      stats.dropped++;
    }
  };

  return {
    stats,
    /** Queues a push and returns at once; false when the queue is full. */
    enqueue(job: PushJob): boolean {
      if (closed || waiting.length >= maxQueued) {
        stats.dropped++;
        return false;
      }
      waiting.push({ job, attempt: 0 });
      // Sending (and the encryption before it) starts on a later turn, never inside the caller's.
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          pump();
          settleIdle();
        });
      }
      return true;
    },
    /** Resolves once nothing is waiting, sending or due for a retry. */
    idle(): Promise<void> {
      return new Promise((resolve) => {
        idle.push(resolve);
        settleIdle();
      });
    },
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      waiting.length = 0;
      settleIdle();
    },
  };
}

export type PushQueue = ReturnType<typeof createPushQueue>;
