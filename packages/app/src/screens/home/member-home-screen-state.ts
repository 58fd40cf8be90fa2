/*
 * Holds what a member's home shows and keeps it current in two separate ways. A load, run at the
 * start and on each tab change, fetches user, family and members into the snapshot and then checks
 * the weather. A poll, run by timers and live family events, fetches the members and the head
 * again and passes them one by one to the safety watch, which does the alerting. The poll depends
 * on the load, since it takes the family from the snapshot and does nothing until one is there.
 */
import { LiveEvent } from '@kanlong/protocol';
import type { LiveFeed } from '../../services/live-events.js';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import type { LogPort } from '../../platform/log/types.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { every, type Clock } from '../../utils/clock.js';
import type { Dialogs } from '../../utils/dialogs.js';
import { ScreenState } from '../../utils/screen-state.js';
import { Routes } from '../routes.js';
import type { ApiSlice, DataSlice } from '../screen-deps.js';
import type { HomeAlert, HomeFeedback, HomeNotifier, HomeQuakePopup, HomeWeather } from './home-ports.js';
import { pollOnLiveEvents } from './live-poll.js';
import { SafetyWatch } from './safety-watch.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import { POLL_EVERY_MS } from './head-home-screen-state.js';

export const MEMBER_FIRST_POLL_MS = 8_000;
export const MEMBER_POLL_ERROR = 'Member safety poll error: ';

export interface MemberHomeDeps {
  clock: Clock;
  api: ApiSlice<'getUser' | 'getFamilyForUser' | 'getFamilyMembers'>;
  data: DataSlice<'logout'>;
  notifier: Pick<HomeNotifier, 'showSafetyStatusUpdate'>;
  weather: HomeWeather;
  feedback: HomeFeedback;
  quakePopup: HomeQuakePopup;
  dialogs: Dialogs;
  log: LogPort;
  /**
   * Optional: without a stream the timed polls do all the work.
   */
  live?: LiveFeed;
  navigator: Pick<Navigator, 'push' | 'root'>;
}

export interface MemberHomeSnapshot {
  selectedTab: number;
  user?: UserModel;
  family?: FamilyModel;
  /** Exactly as the server lists them, the member included. */
  members: UserModel[];
  currentAlert?: HomeAlert;
}

/** A member's shell: polls everyone else's safety, the head included; SOS alerts are the head's. */
export class MemberHomeScreenState extends ScreenState<MemberHomeSnapshot> {
  private readonly safety: SafetyWatch;

  constructor(
    private readonly deps: MemberHomeDeps,
    readonly userId: string,
  ) {
    super({ selectedTab: 0, members: [] });
    // The callback lets the watch ask for a reload, which brings the displayed records up to date;
    // the poll itself does not store what it fetched.
    this.safety = new SafetyWatch(deps, this, () => void this._load());
  }

  start(): void {
    void this._load();
    this._startPolling();
  }

  firstFrame(): void {
    void this.deps.quakePopup.showPending().catch(() => undefined);
  }

  /**
   * The tab switches at once, and the records are refreshed behind it.
   */
  selectTab(index: number): void {
    this.update({ selectedTab: index });
    void this._load();
  }

  back(): 'handled' | 'exit' {
    if (this.snapshot().selectedTab === 0) return 'exit';
    this.update({ selectedTab: 0 });
    return 'handled';
  }

  openSos(): void {
    this.deps.navigator.push(Routes.sos, { userId: this.userId });
  }

  async logout(): Promise<void> {
    await this.deps.data.logout();
    // The screen may be gone by the time the logout ends, and must not navigate then.
    if (!this.disposed) this.deps.navigator.root(Routes.login);
  }

  async _load(): Promise<void> {
    const { api, weather, log } = this.deps;
    try {
      const user = await api.getUser(this.userId);
      const family = await api.getFamilyForUser(this.userId);
      const members = family ? await api.getFamilyMembers(family.code) : [];
      if (this.disposed) return;
      // The three records are set in one update, so the screen never shows members of one load
      // beside the family of another. A failed request leaves the previous records in place.
      this.update({ user, family, members });
    } catch (error) {
      log.debug(LogPrefix.load + String(error));
      return;
    }
    // Weather has a try of its own, so its failure costs only the alert and not the records just
    // stored.
    try {
      const alert = await weather.checkWeatherAndNotify();
      if (!this.disposed) this.update({ currentAlert: alert });
    } catch (error) {
      log.debug(LogPrefix.weather + String(error));
    }
  }

  _startPolling(): void {
    // No cancel is registered for this one-shot timer; if it fires after disposal, the poll
    // returns at its first check.
    this.deps.clock.setTimeout(() => void this._pollFamilySafety(), MEMBER_FIRST_POLL_MS);
    const timer = every(this.deps.clock, POLL_EVERY_MS, () => void this._pollFamilySafety());
    this.onDispose(() => timer.cancel());
    // The timed polls stay as the fallback for a stream that is down.
    this.onDispose(pollOnLiveEvents(this.deps.live, [LiveEvent.family], () => this._pollFamilySafety()));
  }

  async _pollFamilySafety(): Promise<void> {
    const family = this.snapshot().family;
    if (!family || this.disposed) return;
    const { api, log } = this.deps;
    try {
      const fetched = await api.getFamilyMembers(family.code);
      const head = await api.getUser(family.headId);
      // The head is fetched separately and the user is left out: for user "me", a list of me and
      // sis plus the head gives sis and head.
      const visit = [...fetched, ...(head ? [head] : [])].filter((m) => m.id !== this.userId);
      for (const m of visit) {
        // One person at a time, so the alerts keep the order of the list with the head last.
        await this.safety.see(m);
      }
    } catch (error) {
      log.debug(MEMBER_POLL_ERROR + String(error));
    }
  }
}
