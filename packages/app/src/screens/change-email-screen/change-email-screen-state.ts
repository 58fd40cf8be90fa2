import type { UserModel } from '../../models/user-model.js';
import type { CodeResult } from '../../services/api-service.js';
import type { Navigator } from '../../utils/app-navigator.js';
import type { Clock } from '../../utils/clock.js';
import { CodeLockoutMixin } from '../../utils/code-lockout.js';
import { validateEmailClientSide } from '../../utils/email-validator.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice, Messages } from '../screen-deps.js';

export const ChangeEmailTexts = {
  same: 'That is already your current email',
  enterCode: 'Enter the 6-digit code',
  verifyFailed: 'Could not verify your current email',
  confirmFailed: 'Could not confirm email change',
  done: 'Email address updated.',
  idle: ['Send Code to Current Email', 'Verify Current Email', 'Confirm New Email'],
  headings: ['Change your email', "Confirm it's you", 'Confirm your new email'],
} as const;

export interface ChangeEmailDeps {
  clock: Clock;
  user: UserModel;
  api: ApiSlice<'requestEmailChange' | 'verifyCurrentEmailChecked' | 'confirmEmailChangeChecked'>;
  messages: Pick<Messages, 'showMessage'>;
  /** Closes with true once the address changed. */
  navigator: Pick<Navigator, 'pop'>;
}

export interface ChangeEmailSnapshot {
  step: 0 | 1 | 2;
  newEmailText: string;
  codeText: string;
  loading: boolean;
  errorMessage?: string;
  infoMessage?: string;
  lockSecondsLeft: number;
  lockoutBanner?: string;
  buttonLabel: string;
  heading: string;
  text: string;
}

export class ChangeEmailScreenState extends ScreenState<ChangeEmailSnapshot> {
  readonly lockout: CodeLockoutMixin;

  constructor(private readonly deps: ChangeEmailDeps) {
    super({ step: 0, newEmailText: '', codeText: '', loading: false, lockSecondsLeft: 0, buttonLabel: '', heading: '', text: '' });
    this.lockout = new CodeLockoutMixin(
      deps.clock,
      () => this.update({}),
      () => this.disposed,
    );
    this.update({});
    this.onDispose(() => this.lockout.dispose());
  }

  protected override derive(next: ChangeEmailSnapshot): ChangeEmailSnapshot {
    const current = this.deps.user.email;
    const texts: [string, string, string] = [
      `Current email: ${current}\n\nFirst we'll send a code to your current email to confirm it's you, then verify the new address before it's saved.`,
      `Enter the 6-digit code we sent to ${current} to confirm you want to change your email.`,
      `Enter the 6-digit code we sent to ${next.newEmailText.trim()} to confirm it.`,
    ];
    return {
      ...next,
      lockSecondsLeft: this.lockout.lockSecondsLeft,
      lockoutBanner: this.lockout.lockoutBanner,
      buttonLabel: this.lockout.lockLabel(ChangeEmailTexts.idle[next.step]),
      heading: ChangeEmailTexts.headings[next.step],
      text: texts[next.step],
    };
  }

  async _sendCode(): Promise<void> {
    const wanted = this.snapshot().newEmailText.trim();
    const invalid = validateEmailClientSide(wanted);
    if (invalid) return this.update({ errorMessage: invalid });
    if (wanted.toLowerCase() === this.deps.user.email.toLowerCase()) return this.update({ errorMessage: ChangeEmailTexts.same });
    this.update({ loading: true, errorMessage: undefined, infoMessage: undefined });
    const error = await this.deps.api.requestEmailChange(this.deps.user.id, wanted);
    if (this.disposed) return;
    if (error === undefined)
      this.update({ loading: false, step: 1, infoMessage: `We've sent a 6-digit code to your current email ${this.deps.user.email}.` });
    else this.update({ loading: false, errorMessage: error });
  }

  private async _checkCode(
    check: (id: string, code: string) => Promise<CodeResult>,
    fallback: string,
    accepted: () => void,
  ): Promise<void> {
    if (this.lockout.locked || this.snapshot().loading) return;
    const code = this.snapshot().codeText.trim();
    if (code.length !== 6) return this.update({ errorMessage: ChangeEmailTexts.enterCode });
    this.update({ loading: true, errorMessage: undefined });
    const result = await check(this.deps.user.id, code);
    if (this.disposed) return;
    if (result.success) return accepted();
    if (result.retryAfter === 0) this.update({ loading: false, errorMessage: result.message ?? fallback });
    else {
      this.update({ loading: false, codeText: '' });
      this.lockout.startLockout(result.retryAfter);
    }
  }

  _verifyCurrent(): Promise<void> {
    return this._checkCode(
      (id, code) => this.deps.api.verifyCurrentEmailChecked(id, code),
      ChangeEmailTexts.verifyFailed,
      () =>
        this.update({
          loading: false,
          step: 2,
          codeText: '',
          infoMessage: `Current email confirmed. We've sent a 6-digit code to ${this.snapshot().newEmailText.trim()}.`,
        }),
    );
  }

  _confirmCode(): Promise<void> {
    return this._checkCode(
      (id, code) => this.deps.api.confirmEmailChangeChecked(id, code),
      ChangeEmailTexts.confirmFailed,
      () => {
        this.update({ loading: false });
        this.deps.messages.showMessage(ChangeEmailTexts.done, 'success', 4000);
        this.deps.navigator.pop(true);
      },
    );
  }

  goBack(): void {
    this.update({ step: 0, errorMessage: undefined, infoMessage: undefined, codeText: '' });
  }
}
