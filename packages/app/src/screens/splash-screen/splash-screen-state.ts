import { endsSession } from '@kanlong/protocol';
import type { UserModel } from '../../models/user-model.js';
import type { JsonMap } from '../../models/map-reader.js';
import type { Clock } from '../../utils/clock.js';
import { ScreenState } from '../../utils/screen-state.js';
import { Routes } from '../routes.js';

export const SPLASH_DELAY_MS = 800;

export const SplashTexts = {
  loading: 'Loading…',
  checkingSession: 'Checking session…',
  loadingProfile: 'Loading your profile…',
  offline: 'Cannot reach the server. Check your connection and try again.',
  retry: 'Retry',
  serverProblem: 'The server answered, but your profile could not be loaded. Please try again later, or sign in again.',
  signInAgain: 'Sign in again',
} as const;

export interface SplashDeps {
  clock: Clock;
  getCurrentUserId(): Promise<string | undefined>;
  getUserWithAnswer(id: string): Promise<{ user?: UserModel; answer: JsonMap }>;
  /** True for the answer the transport made up because the server could not be reached. */
  isNetworkFailure(answer: JsonMap): boolean;
  logout(): Promise<void>;
  replace(path: string): void;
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
    super({ status: SplashTexts.loading, offline: false, serverProblem: false });
  }

  async _navigate(): Promise<void> {
    await this.deps.clock.delay(SPLASH_DELAY_MS);
    if (this.disposed) return;
    await this._checkSession();
  }

  /** Tries again after the server could not be reached. */
  async retry(): Promise<void> {
    this.setState({ offline: false });
    await this._checkSession();
  }

  /** After an answer that could not be used: a fresh sign-in replaces the stored session. */
  async signInAgain(): Promise<void> {
    await this.deps.logout();
    this._go(Routes.login);
  }

  private async _checkSession(): Promise<void> {
    this.setState({ status: SplashTexts.checkingSession });
    const id = await this.deps.getCurrentUserId();
    if (this.disposed) return;
    if (id === undefined || id === '') return this._go(Routes.login);

    this.setState({ status: SplashTexts.loadingProfile });
    let outcome: { user?: UserModel; answer: JsonMap; unreadable?: boolean };
    try {
      outcome = await this.deps.getUserWithAnswer(id);
    } catch (error) {
      // A record the phone cannot read is the server's fault, not a reason to sign out.
      console.debug(`LOAD ERROR: ${String(error)}`);
      outcome = { answer: {}, unreadable: true };
    }
    if (this.disposed) return;
    const { user, answer } = outcome;
    if (user === undefined) {
      // Only a server that says the session is over signs the phone out; an outage must not.
      if (endsSession(answer)) {
        await this.deps.logout();
        if (this.disposed) return;
        return this._go(Routes.login);
      }
      // Retry helps only when the server could not be reached; any other answer is the server's own.
      if (!outcome.unreadable && this.deps.isNetworkFailure(answer)) {
        this.setState({ status: SplashTexts.offline, offline: true, serverProblem: false });
      } else {
        this.setState({ status: SplashTexts.serverProblem, offline: false, serverProblem: true });
      }
      return;
    }
    this._go(user.role === 'head' ? Routes.headHome(id) : Routes.memberHome(id));
  }

  _go(path: string): void {
    if (this.disposed) return;
    this.deps.replace(path);
  }
}
