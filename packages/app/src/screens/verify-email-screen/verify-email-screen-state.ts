import type { UserModel } from '../../models/user-model.js';
import type { SendCodeResult } from '../../services/api-service.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { every, type Clock } from '../../utils/clock.js';
import { CodeLockoutMixin } from '../../utils/code-lockout.js';
import { t } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice, DataSlice, ScreenDeps } from '../screen-deps.js';

const RESEND_COOLDOWN_SECONDS = 60;

export interface VerifyDeps {
  clock: Clock;
  user: UserModel;
  api: ApiSlice<'sendVerificationCodeChecked' | 'verifyEmailCodeChecked'>;
  /** Lets the following write carry the session the verification opened. */
  session: ScreenDeps['session'];
  data: DataSlice<'updateUser'>;
  /** Closes with the `VerifyAnswer`: the session, or nothing when the user went back. */
  navigator: Pick<Navigator, 'pop'>;
  focus(index: number): void;
}

export interface VerifySnapshot {
  digitTexts: string[];
  sending: boolean;
  verifying: boolean;
  errorMessage?: string;
  /** Green: the code sent before still works (a resend asked for too soon). */
  infoMessage?: string;
  resendCooldown: number;
  lockSecondsLeft: number;
  buttonLabel: string;
  lockoutBanner?: string;
  /** Boxes and the button take input only when nothing runs and no lockout runs. */
  inputEnabled: boolean;
}

export class VerifyEmailScreenState extends ScreenState<VerifySnapshot> {
  readonly lockout: CodeLockoutMixin;
  private cooldownTimer: { cancel(): void } | undefined;

  constructor(private readonly deps: VerifyDeps) {
    super({
      digitTexts: ['', '', '', '', '', ''],
      sending: true,
      verifying: false,
      resendCooldown: 0,
      lockSecondsLeft: 0,
      buttonLabel: t('verify.idle'),
      inputEnabled: false,
    });
    this.lockout = new CodeLockoutMixin(
      deps.clock,
      () => this.update({}),
      () => this.disposed,
    );
    this.onDispose(() => {
      this.cooldownTimer?.cancel();
      this.lockout.dispose();
    });
  }

  protected override derive(next: VerifySnapshot): VerifySnapshot {
    return {
      ...next,
      lockSecondsLeft: this.lockout.lockSecondsLeft,
      buttonLabel: this.lockout.lockLabel(t('verify.idle')),
      lockoutBanner: this.lockout.lockoutBanner,
      inputEnabled: !next.sending && !next.verifying && !this.lockout.locked,
    };
  }

  get _enteredCode(): string {
    return this.snapshot().digitTexts.join('');
  }

  /** Runs when the screen opens, and from "Resend code". */
  async _sendCode(): Promise<void> {
    this.update({ sending: true, errorMessage: undefined, infoMessage: undefined });
    let result: SendCodeResult;
    try {
      result = await this.deps.api.sendVerificationCodeChecked(this.deps.user.email);
    } catch (e) {
      result = { error: e instanceof Error ? e.message : String(e) };
    }
    if (this.disposed) return;
    if (result.error === undefined) this._startResendCooldown();
    else if (result.earlierCodeValidFor !== undefined) {
      // Opened again moments after a code went out: that code still works, so nothing failed.
      this.update({ infoMessage: t('verify.earlierCodeValid', { seconds: result.earlierCodeValidFor }) });
      this._startResendCooldown(result.earlierCodeValidFor);
    } else this.update({ errorMessage: t('verify.sendFailed', { error: result.error }) });
    this.update({ sending: false });
  }

  _startResendCooldown(seconds = RESEND_COOLDOWN_SECONDS): void {
    this.cooldownTimer?.cancel();
    this.update({ resendCooldown: seconds });
    const timer = every(this.deps.clock, 1000, () => {
      if (this.disposed) return timer.cancel();
      const left = this.snapshot().resendCooldown;
      if (left > 1) this.update({ resendCooldown: left - 1 });
      else {
        timer.cancel();
        this.update({ resendCooldown: 0 });
      }
    });
    this.cooldownTimer = timer;
  }

  /**
   * One character per box. `text` is the box's whole new value: typing into a filled box gives
   * the old digit and the new one, a paste gives many. Resolves when a check it started is done.
   */
  _onDigitChanged(index: number, text: string): Promise<void> {
    const digits = [...this.snapshot().digitTexts];
    const old = digits[index] ?? '';
    const typed = text.replace(/\D/g, '');
    if (text !== '' && (typed === '' || (typed === old && /\D/.test(text)))) {
      // Not a digit: the box keeps what it had and the focus stays.
      this.update({});
      return Promise.resolve();
    }
    let next: number;
    if (typed.length >= 6) {
      // A whole code fills every box, whichever box it was pasted into.
      digits.splice(0, 6, ...typed.slice(-6));
      next = 5;
    } else if (typed.length === 2 && old !== '' && typed.includes(old)) {
      // Typed into a filled box: the new digit replaces the old one.
      digits[index] = typed.replace(old, '');
      next = index + 1;
    } else {
      for (let i = 0; i < typed.length && index + i < 6; i++) digits[index + i] = typed.charAt(i);
      if (typed === '') digits[index] = '';
      next = typed === '' ? index - 1 : index + typed.length;
    }
    this.update({ digitTexts: digits, errorMessage: undefined });
    if (typed === '' ? index > 0 : index < 5) this.deps.focus(Math.max(0, Math.min(5, next)));
    return this._enteredCode.length === 6 ? this._verify() : Promise.resolve();
  }

  async _verify(): Promise<void> {
    if (this.lockout.locked || this.snapshot().verifying) return;
    if (this._enteredCode.length !== 6) {
      this.update({ errorMessage: t('code.enter') });
      return;
    }
    this.update({ verifying: true, errorMessage: undefined });
    try {
      const result = await this.deps.api.verifyEmailCodeChecked(this.deps.user.email, this._enteredCode);
      if (this.disposed) return;
      if (result.networkFailure) {
        // The code was never checked: say so, keep it, and count nothing.
        this.update({ verifying: false, errorMessage: t('verify.verifyFailed', { error: result.message ?? '' }) });
        return;
      }
      if (result.success && !result.token) {
        // The code was right and the address is verified; only the answer is short of its session.
        this.update({ verifying: false, errorMessage: t('verify.incomplete') });
        return;
      }
      if (!result.success || !result.token) {
        this.update({
          digitTexts: ['', '', '', '', '', ''],
          verifying: false,
          errorMessage: result.retryAfter === 0 ? t('verify.wrongCode') : undefined,
        });
        if (result.retryAfter === 0) this.deps.focus(0);
        else this.lockout.startLockout(result.retryAfter, () => !this.disposed && this.deps.focus(0));
        return;
      }
      this.deps.session.adoptToken(result.token);
      await this.deps.data.updateUser(this.deps.user.copyWith({ isEmailVerified: true }));
      if (!this.disposed) this.deps.navigator.pop({ verified: true, token: result.token });
    } catch (e) {
      if (this.disposed) return;
      this.update({ verifying: false, errorMessage: t('verify.verifyFailed', { error: e instanceof Error ? e.message : String(e) }) });
    }
  }

  goBack(): void {
    this.deps.navigator.pop(undefined);
  }
}
