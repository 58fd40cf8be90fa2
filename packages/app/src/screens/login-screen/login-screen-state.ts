/*
 * Holds the login form and decides what an attempt leads to: the home screen, the email
 * verification detour, an error, or a lockout that grows with each failure. A defined
 * retryAfterSeconds is the lockout; the button's label and enabled state are derived from it and
 * from loading, never set by hand after construction. One timer counts it down each second. Since
 * the screen can go away during any wait, the code checks disposed after awaiting before it
 * touches the state or navigates.
 */
import type { UserModel } from '../../models/user-model.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { every, type Clock } from '../../utils/clock.js';
import { t } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';
import { homeRoute, Routes } from '../routes.js';
import type { ApiSlice, DataSlice } from '../screen-deps.js';

export type { VerifyAnswer } from '../routes.js';

export interface LoginDeps {
  clock: Clock;
  api: ApiSlice<'login'>;
  data: DataSlice<'setCurrentUser'>;
  navigator: Pick<Navigator, 'push' | 'pushForAnswer' | 'root'>;
}

/** Ends a message as a sentence, so that the next one does not run into it. */
function asSentence(text: string): string {
  // A closing quote or bracket may follow the end mark. "Failed to fetch" gains a full stop,
  // "Account disabled!" stays as it is.
  return /[.!?…]["')\]]*$/.test(text.trim()) ? text.trim() : `${text.trim()}.`;
}

export interface LoginSnapshot {
  identifierText: string;
  passwordText: string;
  obscurePassword: boolean;
  loading: boolean;
  errorMessage?: string;
  /**
   * Whole seconds left in the lockout; undefined means not locked.
   */
  retryAfterSeconds?: number;
  /**
   * Failures since the last sign-in. The end of a lockout does not reset it, so the next failure
   * waits longer.
   */
  failedAttempts: number;
  /** "Sign In", or "Try again in …" during a lockout. */
  buttonLabel: string;
  buttonEnabled: boolean;
}

/** 45 → "45s", 65 → "1:05". */
export function _formatLockout(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  // The seconds are padded to two digits: 61 gives 1 and "01", so "1:01" and not "1:1".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** 60 → "1 minute", 61 → "2 minutes", 5 → "5 seconds". */
export function _describeWait(seconds: number): string {
  if (seconds > 59) {
    // Rounded up so that the text never names a shorter wait than the real one.
    return t('wait.minutes', { count: Math.ceil(seconds / 60) });
  }
  return t('wait.seconds', { count: seconds });
}

export class LoginScreenState extends ScreenState<LoginSnapshot> {
  private lockoutTimer: { cancel(): void } | undefined;

  constructor(private readonly deps: LoginDeps) {
    super({
      identifierText: '',
      passwordText: '',
      obscurePassword: true,
      loading: false,
      failedAttempts: 0,
      buttonLabel: t('login.signIn'),
      buttonEnabled: true,
    });
    this.onDispose(() => this.lockoutTimer?.cancel());
  }

  /**
   * Recomputes the button from the other fields, so any label or enabled value passed to an update
   * is overwritten here.
   */
  protected override derive(s: LoginSnapshot): LoginSnapshot {
    const locked = s.retryAfterSeconds !== undefined;
    return {
      ...s,
      buttonLabel: locked ? t('login.tryAgainIn', { time: _formatLockout(s.retryAfterSeconds!) }) : t('login.signIn'),
      buttonEnabled: !s.loading && !locked,
    };
  }

  async openForgotPassword(): Promise<void> {
    // Stays available during a lockout. Any answer but true, such as undefined on going back,
    // leaves the countdown running.
    const reset = await this.deps.navigator.pushForAnswer(Routes.forgotPassword);
    // A reset lifts the server's lockout, so the one counting down here would only hold the user back.
    if (reset === true && !this.disposed) this._endLockout();
  }

  private _endLockout(): void {
    this.lockoutTimer?.cancel();
    this.lockoutTimer = undefined;
    this.update({ retryAfterSeconds: undefined, errorMessage: undefined });
  }

  openRegister(): void {
    this.deps.navigator.push(Routes.register);
  }

  private goHome(user: UserModel): void {
    this.deps.navigator.root(homeRoute(user.role), { userId: user.id });
  }

  toggleObscure(): void {
    this.update({ obscurePassword: !this.snapshot().obscurePassword });
  }

  async _login(): Promise<void> {
    const s = this.snapshot();
    // Guards against a second request while one is under way, and against calls that bypass the
    // disabled button.
    if (s.retryAfterSeconds !== undefined || s.loading) return;
    this.update({ loading: true, errorMessage: undefined });
    const identifier = s.identifierText.trim();
    // Not trimmed, since spaces can be part of a password.
    const password = s.passwordText;
    if (identifier === '' || password === '') {
      this.update({ errorMessage: t('login.empty'), loading: false });
      return;
    }
    const result = await this.deps.api.login(identifier, password);
    if (this.disposed) return;

    // Tested before success, because an unverified account comes back as a failure and would
    // otherwise be counted and locked out.
    if (result.requiresVerification === true && result.user) {
      this.update({ loading: false });
      const answer = await this.deps.navigator.pushForAnswer(Routes.verifyEmail, { user: result.user });
      if (this.disposed) return;
      if (answer?.verified) {
        this.update({ failedAttempts: 0 });
        // The token comes from the verification answer here, not from the login result.
        await this.deps.data.setCurrentUser(result.user.id, answer.token);
        if (!this.disposed) this.goHome(result.user);
      } else {
        this.update({ errorMessage: t('login.mustVerify') });
      }
      return;
    }

    if (result.success === true) {
      if (!result.user) {
        this.update({ errorMessage: t('login.noUser'), loading: false });
        return;
      }
      if (!result.token) {
        // The user is known but no session came with it: the answer, not the account, is at fault.
        this.update({ errorMessage: t('login.incomplete'), loading: false });
        return;
      }
      this.update({ failedAttempts: 0 });
      await this.deps.data.setCurrentUser(result.user.id, result.token);
      if (!this.disposed) this.goHome(result.user);
      return;
    }

    const failedAttempts = this.snapshot().failedAttempts + 1;
    // Five seconds per failure, capped at 300 from the 60th on. The cap binds only this local
    // wait; a longer server wait, such as 900, is taken whole.
    let wait = Math.min(failedAttempts * 5, 300);
    const serverWait = result.retryAfterSeconds;
    // Fractions and non-numbers are ignored because the countdown steps by one and prints the
    // value as it is.
    if (typeof serverWait === 'number' && Number.isInteger(serverWait) && serverWait > wait) wait = serverWait;
    let message = typeof result.message === 'string' && result.message !== '' ? result.message : t('login.invalid');
    // A server message that already names the wait, in either language, is shown as it is.
    if (!message.includes('wait') && !/maghintay/i.test(message))
      message = t('login.pleaseWait', { message: asSentence(message), wait: _describeWait(wait) });
    this.update({ failedAttempts, errorMessage: message, loading: false });
    this._startLockoutCountdown(wait);
  }

  _startLockoutCountdown(seconds: number): void {
    // Two timers on the same count would take off two seconds each second.
    this.lockoutTimer?.cancel();
    this.update({ retryAfterSeconds: seconds });
    const timer = every(this.deps.clock, 1000, () => {
      if (this.disposed) return timer.cancel();
      const left = this.snapshot().retryAfterSeconds;
      // Ends on the tick that finds 1, so 5 shows 5, 4, 3, 2, 1 and clears after exactly five
      // ticks.
      if (left === undefined || left <= 1) {
        this.update({ retryAfterSeconds: undefined, errorMessage: undefined });
        timer.cancel();
      } else {
        this.update({ retryAfterSeconds: left - 1 });
      }
    });
    this.lockoutTimer = timer;
  }
}
