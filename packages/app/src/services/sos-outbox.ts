import type { UserModel } from '../models/user-model.js';
import { every, systemClock, type Clock } from '../utils/clock.js';

export type SosSendKind = 'activate' | 'cancel';

export interface SosSendState {
  kind: SosSendKind;
  /** The record the send carries, so that a screen opened while the server is away still has it. */
  user: UserModel;
  /** The first attempt failed; it is being sent again. */
  failing: boolean;
}

interface Entry extends SosSendState {
  seq: number;
  timer?: { cancel(): void };
}

/**
 * The SOS sends that have not reached the server yet. They outlive the SOS screen: a person who
 * leaves the screen while their SOS is still being resent must not silently lose it. Sends go out
 * one at a time, in the order they were made; a newer send for a person replaces an older one.
 */
export class SosOutbox {
  private entries = new Map<string, Entry>();
  private seq = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    readonly resendMs: number,
  ) {}

  status(userId: string): SosSendState | undefined {
    const e = this.entries.get(userId);
    return e && { kind: e.kind, user: e.user, failing: e.failing };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private inTurn<T>(send: () => Promise<T>): Promise<T> {
    const next = this.queue.then(send, send);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Sends now; when that fails, again every `resendMs` until it is taken or replaced. Resolves with the first outcome. */
  async send(user: UserModel, kind: SosSendKind, attempt: () => Promise<boolean>): Promise<boolean> {
    const seq = ++this.seq;
    this.entries.get(user.id)?.timer?.cancel();
    const entry: Entry = { kind, user, failing: false, seq };
    this.entries.set(user.id, entry);
    this.changed();
    const current = () => this.entries.get(user.id)?.seq === seq;
    const taken = () => {
      entry.timer?.cancel();
      if (current()) this.entries.delete(user.id);
      this.changed();
    };
    const ok = await this.inTurn(attempt).catch(() => false);
    if (!current()) return ok;
    if (ok) {
      taken();
      return true;
    }
    entry.failing = true;
    let busy = false;
    entry.timer = every(this.clock, this.resendMs, () => {
      if (!current()) return entry.timer?.cancel();
      if (busy) return;
      busy = true;
      void this.inTurn(attempt)
        .catch(() => false)
        .then((accepted) => {
          busy = false;
          if (accepted && current()) taken();
        });
    });
    this.changed();
    return false;
  }
}

/** How soon an SOS or its cancellation that did not reach the server is sent again. */
export const SOS_RESEND_MS = 4000;

/** The app's one outbox. */
export const sosOutbox = new SosOutbox(systemClock, SOS_RESEND_MS);
