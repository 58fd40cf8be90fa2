/*
 * Drives the open notification history: loading entries, marking them read and reacting to taps.
 * Every load goes through _load, which publishes the entries first and then marks them read; only
 * the opening load also synchronises and loads again. Highlights live in the view rather than in
 * the log, so they outlast the marking. Updates are skipped once the state is disposed, since the
 * sheet can close during a wait.
 */
import type { LoggedNotification } from '../../services/notification-log-service.js';
import type { LogPort } from '../../platform/log/types.js';
import { every, type Clock } from '../../utils/clock.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import { ScreenState } from '../../utils/screen-state.js';

export interface FeedDeps {
  clock: Clock;
  log: LogPort;
  getAll(): Promise<LoggedNotification[]>;
  markRead(id: string): Promise<void>;
  markAllRead(): Promise<void>;
  sync(): Promise<void>;
  close(): void;
  onDisaster(): void;
  onGoBag(): void;
}

export interface FeedView {
  entries: LoggedNotification[];
  loading: boolean;
  /** Entries shown as new during this opening. */
  highlighted: ReadonlySet<string>;
}

/** The history sheet: opening it marks everything read, while what was new stays highlighted. */
export class NotificationsFeedState extends ScreenState<FeedView> {
  constructor(private readonly deps: FeedDeps) {
    super({ entries: [], loading: true, highlighted: new Set() });
  }

  start(): void {
    void this._load();
    const timer = every(this.deps.clock, 3000, () => void this._load({ sync: false }));
    this.onDispose(() => timer.cancel());
  }

  async _load({ sync = true }: { sync?: boolean } = {}): Promise<void> {
    try {
      const entries = await this.deps.getAll();
      if (this.disposed) return;
      // Adds to the earlier highlights instead of replacing them: with a unread the first load
      // gives {a}, and the next, finding a read, still gives {a}.
      const highlighted = new Set(this.snapshot().highlighted);
      let anyUnread = false;
      for (const e of entries) {
        if (e.isUnread) {
          highlighted.add(e.id);
          anyUnread = true;
        }
      }
      this.update({ entries, highlighted, loading: false });
      if (anyUnread) await this.deps.markAllRead();
      if (sync) {
        await this.deps.sync();
        // Passing sync: false ends the recursion after one extra load, which picks up what the
        // sync brought.
        if (!this.disposed) await this._load({ sync: false });
      }
    } catch (error) {
      this.deps.log.debug(LogPrefix.notification + String(error));
      // Ends the spinner even when the first read failed; entries stay as they were.
      if (!this.disposed) this.update({ loading: false });
    }
  }

  _destinationFor(entry: LoggedNotification): (() => void) | undefined {
    if (entry.kind === 'disaster') return this.deps.onDisaster;
    if (entry.kind === 'goBag') return this.deps.onGoBag;
    return undefined;
  }

  async _onTapNotification(entry: LoggedNotification): Promise<void> {
    const destination = this._destinationFor(entry);
    try {
      if (entry.isUnread) await this.deps.markRead(entry.id);
    } catch (error) {
      this.deps.log.debug(LogPrefix.notification + String(error));
    }
    if (!this.disposed) {
      const highlighted = new Set(this.snapshot().highlighted);
      highlighted.delete(entry.id);
      this.update({ highlighted });
    }
    if (!destination) {
      await this._load({ sync: false });
    } else if (!this.disposed) {
      this.deps.close();
      // Called without its receiver, so onDisaster and onGoBag must not depend on this.
      destination();
    }
  }

  async _markAllRead(): Promise<void> {
    try {
      await this.deps.markAllRead();
    } catch (error) {
      this.deps.log.debug(LogPrefix.notification + String(error));
    }
    if (!this.disposed) this.update({ highlighted: new Set() });
    // Anything still unread, for instance after a failed markAllRead, is highlighted again by this
    // load.
    await this._load({ sync: false });
  }
}
