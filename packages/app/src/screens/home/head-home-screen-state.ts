/*
 * Holds the state behind the head's home screen and watches the family for trouble. A load fetches
 * the user, the family and its members into the snapshot, then arms the go-bag reminders and
 * checks the weather. Timed polls and live family events run the same pass, which needs the family
 * from a finished load, alerts on each new SOS and hands each member to the safety watch. An SOS
 * alert starts a full load again, and so does a change found by the watch. Work that resumes after
 * a wait checks `disposed` before it updates the snapshot or navigates.
 */
import { LiveEvent } from '@kanlong/protocol';
import type { LiveFeed } from '../../services/live-events.js';
import { t } from '../../i18n/index.js';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import type { LogPort } from '../../platform/log/types.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { every, type Clock } from '../../utils/clock.js';
import type { Dialogs } from '../../utils/dialogs.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import { ScreenState } from '../../utils/screen-state.js';
import { Routes } from '../routes.js';
import type { ApiSlice } from '../screen-deps.js';
import type { HomeAlert, HomeFeedback, HomeNotifier, HomeQuakePopup, HomeWeather } from './home-ports.js';
import { pollOnLiveEvents } from './live-poll.js';
import { notifyBestEffort, SafetyWatch } from './safety-watch.js';

export const FIRST_POLL_MS = 5_000;
/**
 * Counted from the start of polling, not from the first poll, so passes fall at 5, 10, 20 and 30
 * seconds.
 */
export const POLL_EVERY_MS = 10_000;

export interface HeadHomeDeps {
  clock: Clock;
  api: ApiSlice<'getUser' | 'getFamilyByHeadId' | 'getFamilyMembers'>;
  notifier: HomeNotifier;
  weather: HomeWeather;
  feedback: HomeFeedback;
  quakePopup: HomeQuakePopup;
  dialogs: Dialogs;
  log: LogPort;
  live?: LiveFeed;
  navigator: Pick<Navigator, 'push'>;
}

export interface HeadHomeSnapshot {
  selectedTab: number;
  loading: boolean;
  user?: UserModel;
  family?: FamilyModel;
  /**
   * The head's own record is filtered out before members are stored here, so counts that include
   * the head must add one.
   */
  members: UserModel[];
  currentAlert?: HomeAlert;
}

/**
 * Compares members found in both lists. A newly joined member, or the head's own record, is not in
 * `shown` and does not count as a difference; m1 going from true to false does.
 */
function sosFlagsDiffer(shown: UserModel[], fetched: UserModel[]): boolean {
  const before = new Map(shown.map((m) => [m.id, m.sosActive]));
  return fetched.some((m) => before.has(m.id) && before.get(m.id) !== m.sosActive);
}

/** The head's shell: loads the family, polls its members and alerts on an SOS or a safety change. */
export class HeadHomeScreenState extends ScreenState<HeadHomeSnapshot> {
  /**
   * Members whose current SOS has been alerted. An id leaves the set when a poll sees that SOS
   * over, which lets a later one alert again.
   */
  private readonly alertedSosIds = new Set<string>();
  private readonly safety: SafetyWatch;

  constructor(
    private readonly deps: HeadHomeDeps,
    readonly userId: string,
  ) {
    // `loading` starts as true, so selecting Home before the first load has ended does not start a
    // second one.
    super({ selectedTab: 0, loading: true, members: [] });
    this.safety = new SafetyWatch(deps, this, () => void this._load());
  }

  /** Runs when the screen is first shown. */
  start(): void {
    // Neither waited for nor required by the timers: a poll that fires before the family has
    // arrived simply returns.
    void this._load();
    this._startPolling();
  }

  /** After the first frame is drawn. */
  firstFrame(): void {
    void this.deps.quakePopup.showPending().catch(() => undefined);
  }

  selectTab(index: number): void {
    this.update({ selectedTab: index });
    // A silent load leaves `loading` alone, so the content already shown is not replaced by a
    // loading state on returning to Home.
    if (index === 0 && !this.snapshot().loading) void this._load({ silent: true });
  }

  /** The system back action: to the Home tab, or out of the app from there. */
  back(): 'handled' | 'exit' {
    if (this.snapshot().selectedTab === 0) return 'exit';
    this.update({ selectedTab: 0 });
    return 'handled';
  }

  openSos(): void {
    this.deps.navigator.push(Routes.sos, { userId: this.userId });
  }

  openSetup(): void {
    this.deps.navigator.push(Routes.headSetup, { userId: this.userId });
  }

  /**
   * The three requests run in order because the member list needs the family's code. Reminders and
   * weather follow only a successful fetch, and each has its own catch, so a refused reminder does
   * not prevent the weather check.
   */
  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const { api, notifier, weather, log } = this.deps;
    let family: FamilyModel | undefined;
    try {
      if (!silent) this.update({ loading: true });
      const user = await api.getUser(this.userId);
      family = await api.getFamilyByHeadId(this.userId);
      // A head without a family yet gets an empty member list and no member request.
      const members = family ? (await api.getFamilyMembers(family.code)).filter((m) => m.id !== this.userId) : [];
      if (this.disposed) return;
      this.update({ user, family, members, loading: false });
    } catch (error) {
      log.debug(LogPrefix.load + String(error));
      // The data from an earlier load stays in the snapshot; only the loading flag is cleared.
      if (!this.disposed) this.update({ loading: false });
      return;
    }
    if (family) {
      try {
        await notifier.scheduleGoBagReminders(family);
      } catch (error) {
        log.debug(LogPrefix.notification + String(error));
      }
    }
    try {
      const alert = await weather.checkWeatherAndNotify();
      if (!this.disposed) this.update({ currentAlert: alert });
    } catch (error) {
      log.debug(LogPrefix.weather + String(error));
    }
  }

  _startPolling(): void {
    // The one-shot first poll is not cancelled; the pass itself checks the screen is still shown.
    this.deps.clock.setTimeout(() => void this._pollFamily(), FIRST_POLL_MS);
    const timer = every(this.deps.clock, POLL_EVERY_MS, () => void this._pollFamily());
    this.onDispose(() => timer.cancel());
    // The timed polls stay as the fallback for a stream that is down.
    this.onDispose(pollOnLiveEvents(this.deps.live, [LiveEvent.family], () => this._pollFamily()));
  }

  /**
   * Passes may overlap when a request is slow or a live event arrives between timed polls, so
   * whatever must happen once has to be marked before a wait.
   */
  async _pollFamily(): Promise<void> {
    const family = this.snapshot().family;
    if (!family || this.disposed) return;
    const { api, notifier, feedback, log } = this.deps;
    try {
      const fetched = await api.getFamilyMembers(family.code);
      // An SOS that ended (closed by a responder or cancelled) changes no safety flag, so no
      // reload follows; the banner must still drop it now.
      if (!this.disposed && sosFlagsDiffer(this.snapshot().members, fetched)) {
        this.update({ members: fetched.filter((m) => m.id !== this.userId) });
      }
      for (const m of fetched) {
        if (m.id === this.userId) continue;
        if (m.sosActive) {
          if (!this.alertedSosIds.has(m.id)) {
            // Marked before the first wait, so overlapping passes alert an SOS once.
            this.alertedSosIds.add(m.id);
            // A refused notification is logged and not thrown on, so the vibration, the dialog and
            // the remaining members still get their turn.
            await notifyBestEffort(log, () => notifier.showSOSAlert(m.location, m.fullName, m.id));
            if (!this.disposed) void this._load();
            void feedback.vibrate(true);
            // Not awaited, since the dialog settles only once a button is chosen and the members
            // after this one would have to wait for it.
            if (!this.disposed) void this._showSosAlertDialog(m);
          }
        } else {
          this.alertedSosIds.delete(m.id);
        }
        // Members in an SOS go through here too. The first sight of a member only records the
        // safety flag, so an alert needs a later pass with a different value.
        await this.safety.see(m);
      }
    } catch (error) {
      // A failed fetch ends this pass before any mark is changed, so the next pass compares
      // against the same state as before.
      log.debug(LogPrefix.poll + String(error));
    }
  }

  async _showSosAlertDialog(m: UserModel): Promise<void> {
    const where = m.location ?? '';
    const choice = await this.deps.dialogs.open({
      title: t('homeShell.sosDialogTitle'),
      message:
        where !== ''
          ? t('homeShell.sosDialogBodyWithLocation', { name: m.fullName, location: where })
          : t('homeShell.sosDialogBody', { name: m.fullName }),
      tone: 'danger',
      buttons: [
        { id: 'dismiss', text: t('homeShell.dismiss'), tone: 'plain' },
        { id: 'details', text: t('homeShell.viewDetails'), tone: 'danger' },
      ],
      testId: 'sos-alert-dialog',
    });
    // Read after the choice, so the status screen gets the members as they are when the button is
    // pressed, not as they were when the alert was raised.
    const { family, members } = this.snapshot();
    if (choice === 'details' && family && !this.disposed) {
      this.deps.navigator.push(Routes.familyStatus, { family, users: members, canManage: true });
    }
  }
}
