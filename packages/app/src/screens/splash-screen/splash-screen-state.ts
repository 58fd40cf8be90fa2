import { endsSession } from '@kanlong/protocol';
import type { UserModel } from '../../models/user-model.js';
import type { JsonMap } from '../../models/map-reader.js';
import type { LogPort } from '../../platform/log/types.js';
import type { Navigator } from '../../utils/app-navigator.js';
import type { Clock } from '../../utils/clock.js';
import { t } from '../../i18n/index.js';
import { LogPrefix } from '../../utils/log-prefixes.js';
import { ScreenState } from '../../utils/screen-state.js';
import { homeRoute, Routes } from '../routes.js';
import type { ApiSlice, DataSlice } from '../screen-deps.js';

export const SPLASH_DELAY_MS = 800;

export interface SplashDeps {
  clock: Clock;
  data: DataSlice<'getCurrentUserId' | 'logout'>;
  /** `isNetworkFailure`: true for the answer the transport made up because the server could not be reached. */
  api: ApiSlice<'getUserWithAnswer' | 'isNetworkFailure'>;
  navigator: Pick<Navigator, 'replace'>;
  log: LogPort;
  /** When the splash was first on screen, on the clock's time: the page paints it before any code runs. */
  shownAt?: number;
}

export interface SplashSnapshot {
  status: string;
  /** The server could not be reached: the session is kept and the user may retry. */
  offline: boolean;
  /** The server answered without a usable profile: the session is kept; the user may sign in again. */
  serverProblem: boolean;
}

export class SplashScreenState extends ScreenState<SplashSnapshot> {
  constructor(private readonly deps: SplashDeps) {
    super({ status: t('splash.loading'), offline: false, serverProblem: false });
  }

  async _navigate(): Promise<void> {
    // The wait counts from the splash's first paint, not from this code's start.
    const shownFor = this.deps.shownAt === undefined ? 0 : Math.max(0, this.deps.clock.now() - this.deps.shownAt);
    await this.deps.clock.delay(Math.max(0, SPLASH_DELAY_MS - shownFor));
    if (this.disposed) return;
    await this._checkSession();
  }

  /** Tries again after the server could not be reached. */
  async retry(): Promise<void> {
    this.update({ offline: false });
    await this._checkSession();
  }

  /** After an answer that could not be used: a fresh sign-in replaces the stored session. */
  async signInAgain(): Promise<void> {
    await this.deps.data.logout();
    this._go(() => this.deps.navigator.replace(Routes.login));
  }

  private async _checkSession(): Promise<void> {
    this.update({ status: t('splash.checkingSession') });
    const id = await this.deps.data.getCurrentUserId();
    if (this.disposed) return;
    if (id === undefined || id === '') return this._go(() => this.deps.navigator.replace(Routes.login));

    this.update({ status: t('splash.loadingProfile') });
    let outcome: { user?: UserModel; answer: JsonMap; unreadable?: boolean };
    try {
      outcome = await this.deps.api.getUserWithAnswer(id);
    } catch (error) {
      // A record the phone cannot read is the server's fault, not a reason to sign out.
      this.deps.log.debug(LogPrefix.load + String(error));
      outcome = { answer: {}, unreadable: true };
    }
    if (this.disposed) return;
    const { user, answer } = outcome;
    if (user === undefined) {
      // Only a server that says the session is over signs the phone out; an outage must not.
      if (endsSession(answer)) {
        await this.deps.data.logout();
        if (this.disposed) return;
        return this._go(() => this.deps.navigator.replace(Routes.login));
      }
      // Retry helps only when the server could not be reached; any other answer is the server's own.
      if (!outcome.unreadable && this.deps.api.isNetworkFailure(answer)) {
        this.update({ status: t('splash.offline'), offline: true, serverProblem: false });
      } else {
        this.update({ status: t('splash.serverProblem'), offline: false, serverProblem: true });
      }
      return;
    }
    this._go(() => this.deps.navigator.replace(homeRoute(user.role), { userId: id }));
  }

  _go(navigate: () => void): void {
    if (!this.disposed) navigate();
  }
}
