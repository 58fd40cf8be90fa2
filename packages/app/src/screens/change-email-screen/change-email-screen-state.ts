/*
 * Moves an email change through three steps: entering the new address, confirming the current one
 * by code, and confirming the new one by code. Both code steps share one checking routine and one
 * lockout, so a wait earned on either blocks both. Headings, button label and lockout values are
 * not stored by the methods; derive works them out from the step and the lockout on each update.
 * Success at the last step shows a message and closes the screen with true.
 */
import type { UserModel } from '../../models/user-model.js';
import type { CodeResult } from '../../services/api-service.js';
import type { Navigator } from '../../utils/app-navigator.js';
import type { Clock } from '../../utils/clock.js';
import { CodeLockoutMixin } from '../../utils/code-lockout.js';
import { validateEmailClientSide } from '../../utils/email-validator.js';
import { t } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice, Messages } from '../screen-deps.js';

/**
 * Indexed by step, as is HEADINGS, so the order must follow steps 0, 1 and 2.
 */
const IDLE_LABELS = ['changeEmail.idleNew', 'changeEmail.idleCurrent', 'changeEmail.idleConfirm'] as const;
const HEADINGS = ['changeEmail.headingNew', 'changeEmail.headingCurrent', 'changeEmail.headingConfirm'] as const;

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
    // The empty update makes derive read the lockout again, which is how a countdown reaches the
    // snapshot. The second callback lets the lockout see that the screen is gone.
    this.lockout = new CodeLockoutMixin(
      deps.clock,
      () => this.update({}),
      () => this.disposed,
    );
    // The labels given to super are blank because derive needs deps and lockout, which exist only
    // after super returns. This update fills them in.
    this.update({});
    this.onDispose(() => this.lockout.dispose());
  }

  /**
   * Overwrites the derived fields each time, so setting heading, text or buttonLabel through
   * update has no effect.
   */
  protected override derive(next: ChangeEmailSnapshot): ChangeEmailSnapshot {
    const current = this.deps.user.email;
    // Functions, so only the text of the current step is built.
    const texts: [() => string, () => string, () => string] = [
      () => t('changeEmail.textNew', { email: current }),
      () => t('changeEmail.textCurrent', { email: current }),
      () => t('changeEmail.textConfirm', { email: next.newEmailText.trim() }),
    ];
    return {
      ...next,
      lockSecondsLeft: this.lockout.lockSecondsLeft,
      lockoutBanner: this.lockout.lockoutBanner,
      // The lockout guards the code steps only; step 0's button neither reads nor obeys it.
      buttonLabel: next.step === 0 ? t(IDLE_LABELS[0]) : this.lockout.lockLabel(t(IDLE_LABELS[next.step])),
      heading: t(HEADINGS[next.step]),
      text: texts[next.step](),
    };
  }

  /**
   * Returns before any request if the address is invalid or differs from the current one only in
   * case. A successful request moves to step 1, even during a lockout.
   */
  async _sendCode(): Promise<void> {
    const wanted = this.snapshot().newEmailText.trim();
    const invalid = validateEmailClientSide(wanted);
    if (invalid) return this.update({ errorMessage: invalid });
    if (wanted.toLowerCase() === this.deps.user.email.toLowerCase()) return this.update({ errorMessage: t('changeEmail.same') });
    this.update({ loading: true, errorMessage: undefined, infoMessage: undefined });
    const error = await this.deps.api.requestEmailChange(this.deps.user.id, wanted);
    if (this.disposed) return;
    if (error === undefined)
      this.update({ loading: false, step: 1, infoMessage: t('changeEmail.sentCurrent', { email: this.deps.user.email }) });
    else this.update({ loading: false, errorMessage: error });
  }

  /**
   * Shared by both code steps; check sends the code and accepted finishes the step. The accepted
   * callback must clear loading itself, because the success path returns straight after it.
   */
  private async _checkCode(
    check: (id: string, code: string) => Promise<CodeResult>,
    fallback: string,
    accepted: () => void,
  ): Promise<void> {
    // Also needed for submits that do not come from a disabled button; a call made while locked or
    // loading sends nothing.
    if (this.lockout.locked || this.snapshot().loading) return;
    const code = this.snapshot().codeText.trim();
    if (code.length !== 6) return this.update({ errorMessage: t('code.enter') });
    this.update({ loading: true, errorMessage: undefined });
    const result = await check(this.deps.user.id, code);
    if (this.disposed) return;
    if (result.success) return accepted();
    // A retryAfter of 0 is a plain refusal: the code stays for correction. Any other value, such
    // as 60, clears the code and starts a lockout of that length.
    if (result.retryAfter === 0) this.update({ loading: false, errorMessage: result.message ?? fallback });
    else {
      this.update({ loading: false, codeText: '' });
      this.lockout.startLockout(result.retryAfter);
    }
  }

  _verifyCurrent(): Promise<void> {
    return this._checkCode(
      (id, code) => this.deps.api.verifyCurrentEmailChecked(id, code),
      t('changeEmail.verifyFailed'),
      () =>
        this.update({
          loading: false,
          step: 2,
          codeText: '',
          infoMessage: t('changeEmail.confirmedCurrent', { email: this.snapshot().newEmailText.trim() }),
        }),
    );
  }

  /**
   * Loading is cleared first, then the message is shown, then the screen closes with true for its
   * opener.
   */
  _confirmCode(): Promise<void> {
    return this._checkCode(
      (id, code) => this.deps.api.confirmEmailChangeChecked(id, code),
      t('changeEmail.confirmFailed'),
      () => {
        this.update({ loading: false });
        this.deps.messages.showMessage(t('changeEmail.done'), 'success', 4000);
        this.deps.navigator.pop(true);
      },
    );
  }

  /**
   * Keeps the typed address so it can be corrected, and leaves a running lockout in force for the
   * code steps.
   */
  goBack(): void {
    this.update({ step: 0, errorMessage: undefined, infoMessage: undefined, codeText: '' });
  }
}
