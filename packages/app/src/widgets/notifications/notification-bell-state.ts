/*
 * Keeps the number on the notification bell current. Starting it synchronises first and then reads
 * the unread count, after which one timer drives both the frequent count reads and the rarer
 * synchronisation. Opening the feed clears the number at once and reads it again when the feed
 * closes.
 */
import type { LogPort } from '../../platform/log/types.js';
import { every, type Clock } from '../../utils/clock.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import { ScreenState } from '../../utils/screen-state.js';

export interface BellDeps {
  clock: Clock;
  log: LogPort;
  unreadCount(): Promise<number>;
  sync(): Promise<void>;
  /** Opens the feed; resolves when it closes. */
  openFeed(): Promise<void>;
}

export interface BellView {
  count: number;
}

const TICK_MS = 3000;
const SYNC_EVERY_TICKS = 10;

/** Polls the log's unread count every 3 s and synchronises every 30 s while its home is shown. */
export class NotificationBellState extends ScreenState<BellView> {
  ticks = 0;

  constructor(private readonly deps: BellDeps) {
    super({ count: 0 });
  }

  start(): void {
    void this._syncThenRefresh();
    const timer = every(this.deps.clock, TICK_MS, () => {
      void this._refresh();
      this.ticks += 1;
      // Ticks 10, 20 and so on fall at 30 s, 60 s.
      if (this.ticks % SYNC_EVERY_TICKS === 0) void this._syncThenRefresh();
    });
    this.onDispose(() => timer.cancel());
  }

  async _refresh(): Promise<void> {
    try {
      const n = await this.deps.unreadCount();
      // The read may finish after disposal, and an unchanged count causes no update.
      if (!this.disposed && n !== this.snapshot().count) this.update({ count: n });
    } catch (error) {
      this.deps.log.debug(LogPrefix.notification + String(error));
    }
  }

  async _syncThenRefresh(): Promise<void> {
    await this.deps.sync();
    await this._refresh();
  }

  async _open(): Promise<void> {
    this.update({ count: 0 });
    await this.deps.openFeed();
    void this._refresh();
  }
}
