/*
 * Drives a two-step password reset: first a code is requested for an e-mail address, then that
 * code is sent back together with a new password. Input and progress live in one snapshot, changed
 * by partial updates, and derive overlays the values owned by the code lockout. Both requests
 * raise loading before they wait and check disposed afterwards, so an answer that arrives after
 * the screen is gone changes nothing. A failed reset ends either in an error message or in a
 * lockout, depending on retryAfter.
 */
import type { Navigator } from '../../utils/app-navigator.js';
import type { Clock } from '../../utils/clock.js';
import { CodeLockoutMixin } from '../../utils/code-lockout.js';
import { t } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice, Messages } from '../screen-deps.js';

export interface ForgotDeps {
  clock: Clock;
  api: ApiSlice<'requestPasswordReset' | 'resetPasswordChecked'>;
  messages: Pick<Messages, 'showMessage'>;
  navigator: Pick<Navigator, 'pop'>;
}

export interface ForgotSnapshot {
  emailText: string;
  codeText: string;
  newPasswordText: string;
  confirmText: string;
  codeSent: boolean;
  loading: boolean;
  obscureNew: boolean;
  obscureConfirm: boolean;
  errorMessage?: string;
  infoMessage?: string;
  lockSecondsLeft: number;
  lockoutBanner?: string;
  buttonLabel: string;
}

export class ForgotPasswordScreenState extends ScreenState<ForgotSnapshot> {
  readonly lockout: CodeLockoutMixin;

  constructor(private readonly deps: ForgotDeps) {
    // The starting lock values and button label are spelled out here because this.lockout is not
    // assigned until super has returned, so derive could not read it yet.
    super({
      emailText: '',
      codeText: '',
      newPasswordText: '',
      confirmText: '',
      codeSent: false,
      loading: false,
      obscureNew: true,
      obscureConfirm: true,
      lockSecondsLeft: 0,
      buttonLabel: t('forgot.idle'),
    });
    // The lockout keeps its own countdown, so its change callback passes an empty patch: no input
    // changes, but the lock fields can be derived afresh.
    this.lockout = new CodeLockoutMixin(
      deps.clock,
      () => this.update({}),
      () => this.disposed,
    );
    this.onDispose(() => this.lockout.dispose());
  }

  protected override derive(next: ForgotSnapshot): ForgotSnapshot {
    return {
      ...next,
      lockSecondsLeft: this.lockout.lockSecondsLeft,
      lockoutBanner: this.lockout.lockoutBanner,
      buttonLabel: this.lockout.lockLabel(t('forgot.idle')),
    };
  }

  async _requestCode(): Promise<void> {
    const email = this.snapshot().emailText.trim();
    if (email === '') return this.update({ errorMessage: t('forgot.enterEmail') });
    this.update({ loading: true, errorMessage: undefined, infoMessage: undefined });
    const error = await this.deps.api.requestPasswordReset(email);
    if (this.disposed) return;
    // The API reports failure by its return value: undefined means the request was accepted, and a
    // string is shown as the error while step 1 stays open.
    if (error === undefined) this.update({ loading: false, codeSent: true, infoMessage: t('forgot.sent') });
    else this.update({ loading: false, errorMessage: error });
  }

  async _resetPassword(): Promise<void> {
    if (this.lockout.locked || this.snapshot().loading) return;
    const s = this.snapshot();
    // The first failing check wins: a five-character code reports the code even if the passwords
    // differ too. Spaces around the code are dropped, but the passwords are compared and sent
    // exactly as typed.
    const code = s.codeText.trim();
    const failure =
      code.length !== 6
        ? t('code.enter')
        : s.newPasswordText.length < 6
          ? t('forgot.short')
          : s.confirmText !== s.newPasswordText
            ? t('forgot.mismatch')
            : undefined;
    if (failure) return this.update({ errorMessage: failure });
    this.update({ loading: true, errorMessage: undefined });
    const result = await this.deps.api.resetPasswordChecked(s.emailText.trim(), code, s.newPasswordText);
    if (this.disposed) return;
    if (result.success) {
      this.update({ loading: false });
      this.deps.messages.showMessage(t('forgot.done'), 'success', 4000);
      this.deps.navigator.pop(true);
      return;
    }
    // A retryAfter of exactly 0 is an ordinary refusal that keeps the typed code for correction.
    // Otherwise the code is cleared and the value starts the lockout.
    if (result.retryAfter === 0) this.update({ loading: false, errorMessage: result.message ?? t('forgot.failed') });
    else {
      this.update({ loading: false, codeText: '' });
      this.lockout.startLockout(result.retryAfter);
    }
  }

  /** Back to step 1: the e-mail and passwords keep their text. */
  goBack(): void {
    // A running lockout is left alone, so going back and requesting another code does not shorten
    // the wait.
    this.update({ codeSent: false, errorMessage: undefined, infoMessage: undefined, codeText: '' });
  }
}
