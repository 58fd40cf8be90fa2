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
  api: ApiSlice<'getUserWithAnswer'>;
  navigator: Pick<Navigator, 'replace'>;
  log: LogPort;
}

export interface SplashSnapshot {
  status: string;
  /** The server could not be reached: the session is kept and the user may retry. */
  offline: boolean;
}

export class SplashScreenState extends ScreenState<SplashSnapshot> {
  constructor(private readonly deps: SplashDeps) {
    super({ status: t('splash.loading'), offline: false });
  }

  async _navigate(): Promise<void> {
    await this.deps.clock.delay(SPLASH_DELAY_MS);
    if (this.disposed) return;
    await this._checkSession();
  }

  /** Tries again after the server could not be reached. */
  async retry(): Promise<void> {
    this.update({ offline: false });
    await this._checkSession();
  }

  private async _checkSession(): Promise<void> {
    this.update({ status: t('splash.checkingSession') });
    const id = await this.deps.data.getCurrentUserId();
    if (this.disposed) return;
    if (id === undefined || id === '') return this._go(() => this.deps.navigator.replace(Routes.login));

    this.update({ status: t('splash.loadingProfile') });
    let outcome: { user?: UserModel; answer: JsonMap };
    try {
      outcome = await this.deps.api.getUserWithAnswer(id);
    } catch (error) {
      // A record the phone cannot read is the server's fault, not a reason to sign out.
      this.deps.log.debug(LogPrefix.load + String(error));
      outcome = { answer: {} };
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
      this.update({ status: t('splash.offline'), offline: true });
      return;
    }
    this._go(() => this.deps.navigator.replace(homeRoute(user.role), { userId: id }));
  }

  _go(navigate: () => void): void {
    if (!this.disposed) navigate();
  }
}
