import type { UserModel } from '../../models/user-model.js';
import type { VerifyResult } from '../../services/api-service.js';
import { every, type Clock } from '../../utils/clock.js';
import { CodeLockoutMixin } from '../../utils/code-lockout.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { VerifyAnswer } from '../login-screen/login-screen-state.js';

export const VerifyTexts = {
  title: 'Verify Your Email',
  idle: 'Verify Email',
  enterCode: 'Enter the 6-digit code',
  wrongCode: 'Incorrect or expired code. Please try again.',
  sending: 'Sending code…',
  resend: "Didn't get it? Resend code",
  goBack: 'Typed the wrong email? Go back',
} as const;

const RESEND_COOLDOWN_SECONDS = 60;

export interface VerifyDeps {
  clock: Clock;
  user: UserModel;
  sendVerificationCode(email: string): Promise<string | undefined>;
  verifyEmailCodeChecked(email: string, code: string): Promise<VerifyResult>;
  /** Lets the following write carry the session the verification opened. */
  adoptToken(token: string): void;
  updateUser(user: UserModel): Promise<void>;
  close(answer: VerifyAnswer): void;
  focus(index: number): void;
}

export interface VerifySnapshot {
  digitTexts: string[];
  sending: boolean;
  verifying: boolean;
  errorMessage?: string;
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
  private digits = ['', '', '', '', '', ''];
  private flags = { sending: true, verifying: false, errorMessage: undefined as string | undefined, resendCooldown: 0 };

  constructor(private readonly deps: VerifyDeps) {
    super({} as VerifySnapshot);
    this.lockout = new CodeLockoutMixin(
      deps.clock,
      () => this.refresh(),
      () => this.disposed,
    );
    this.refresh();
    this.onDispose(() => {
      this.cooldownTimer?.cancel();
      this.lockout.dispose();
    });
  }

  private refresh(changes: Partial<typeof this.flags> = {}): void {
    this.flags = { ...this.flags, ...changes };
    const { sending, verifying } = this.flags;
    this.setState({
      ...this.flags,
      digitTexts: [...this.digits],
      lockSecondsLeft: this.lockout.lockSecondsLeft,
      buttonLabel: this.lockout.lockLabel(VerifyTexts.idle),
      lockoutBanner: this.lockout.lockoutBanner,
      inputEnabled: !sending && !verifying && !this.lockout.locked,
    });
  }

  get _enteredCode(): string {
    return this.digits.join('');
  }

  /** Runs when the screen opens, and from "Resend code". */
  async _sendCode(): Promise<void> {
    this.refresh({ sending: true, errorMessage: undefined });
    let error: string | undefined;
    try {
      error = await this.deps.sendVerificationCode(this.deps.user.email);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (this.disposed) return;
    if (error === undefined) this._startResendCooldown();
    else this.refresh({ errorMessage: `Could not send verification email: ${error}` });
    this.refresh({ sending: false });
  }

  _startResendCooldown(): void {
    this.cooldownTimer?.cancel();
    this.refresh({ resendCooldown: RESEND_COOLDOWN_SECONDS });
    const timer = every(this.deps.clock, 1000, () => {
      if (this.disposed) return timer.cancel();
      if (this.flags.resendCooldown > 1) this.refresh({ resendCooldown: this.flags.resendCooldown - 1 });
      else {
        timer.cancel();
        this.refresh({ resendCooldown: 0 });
      }
    });
    this.cooldownTimer = timer;
  }

  _onDigitChanged(index: number, text: string): void {
    // Pasting a whole code into one box spreads it over the boxes.
    const clean = text.replace(/\D/g, '');
    if (clean.length > 1) {
      [...clean].slice(0, 6 - index).forEach((digit, i) => (this.digits[index + i] = digit));
    } else {
      this.digits[index] = clean;
    }
    this.refresh({ errorMessage: undefined });
    if (clean.length > 0 && index < 5) this.deps.focus(Math.min(5, index + clean.length));
    if (clean.length === 0 && index > 0) this.deps.focus(index - 1);
    if (this._enteredCode.length === 6) void this._verify();
  }

  async _verify(): Promise<void> {
    if (this.lockout.locked || this.flags.verifying) return;
    if (this._enteredCode.length !== 6) {
      this.refresh({ errorMessage: VerifyTexts.enterCode });
      return;
    }
    this.refresh({ verifying: true, errorMessage: undefined });
    try {
      const result = await this.deps.verifyEmailCodeChecked(this.deps.user.email, this._enteredCode);
      if (this.disposed) return;
      if (result.networkFailure) {
        // The code was never checked: say so, keep it, and count nothing.
        this.refresh({ verifying: false, errorMessage: `Verification failed: ${result.message ?? ''}` });
        return;
      }
      if (!result.success || !result.token) {
        this.digits = ['', '', '', '', '', ''];
        this.refresh({ verifying: false, errorMessage: result.retryAfter === 0 ? VerifyTexts.wrongCode : undefined });
        if (result.retryAfter === 0) this.deps.focus(0);
        else this.lockout.startLockout(result.retryAfter, () => !this.disposed && this.deps.focus(0));
        return;
      }
      this.deps.adoptToken(result.token);
      await this.deps.updateUser(this.deps.user.copyWith({ isEmailVerified: true }));
      if (!this.disposed) this.deps.close({ verified: true, token: result.token });
    } catch (e) {
      if (this.disposed) return;
      this.refresh({ verifying: false, errorMessage: `Verification failed: ${e instanceof Error ? e.message : String(e)}` });
    }
  }

  goBack(): void {
    this.deps.close(undefined);
  }
}
