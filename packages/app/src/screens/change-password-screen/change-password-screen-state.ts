/*
 * Keeps the form of a password change and runs its submission. The view writes typed texts and
 * visibility flags into the snapshot, and _changePassword reads them back from there. Checks go
 * from local to remote: field errors first, then the comparison of the two new entries, and only
 * then the API call, whose outcome becomes a message and, on success, a pop.
 */
import type { UserModel } from '../../models/user-model.js';
import { t } from '../../i18n/index.js';
import type { Navigator } from '../../utils/app-navigator.js';
import { ScreenState } from '../../utils/screen-state.js';
import type { ApiSlice, Messages } from '../screen-deps.js';

export interface ChangePasswordDeps {
  user: UserModel;
  api: ApiSlice<'changePassword'>;
  messages: Pick<Messages, 'showMessage'>;
  navigator: Pick<Navigator, 'pop'>;
}

export interface ChangePasswordSnapshot {
  currentPasswordText: string;
  newPasswordText: string;
  confirmText: string;
  obscureCurrent: boolean;
  obscureNew: boolean;
  obscureConfirm: boolean;
  loading: boolean;
  /** Messages under each field after a press of the button. */
  fieldErrors: { current?: string; new?: string; confirm?: string };
}

export class ChangePasswordScreenState extends ScreenState<ChangePasswordSnapshot> {
  constructor(private readonly deps: ChangePasswordDeps) {
    super({
      currentPasswordText: '',
      newPasswordText: '',
      confirmText: '',
      obscureCurrent: true,
      obscureNew: true,
      obscureConfirm: true,
      loading: false,
      fieldErrors: {},
    });
  }

  _show(message: string, success = false): void {
    this.deps.messages.showMessage(message, success ? 'success' : 'danger');
  }

  async _changePassword(): Promise<void> {
    const s = this.snapshot();
    // Drops a second press while a request runs. The flag is set before the await below, so two
    // presses cannot both reach the API.
    if (s.loading) return;
    // Emptiness is tested before length: '' asks for a new password, while 'abc12' with 5
    // characters gets the minimum message. A field that passes yields undefined.
    const fieldErrors = {
      current: s.currentPasswordText === '' ? t('changePassword.enterCurrent') : undefined,
      new: s.newPasswordText === '' ? t('changePassword.enterNew') : s.newPasswordText.length < 6 ? t('changePassword.minimum') : undefined,
      confirm: s.confirmText === '' ? t('changePassword.confirmRequired') : undefined,
    };
    // Written before the early return, so errors of fields that pass now disappear as well.
    this.update({ fieldErrors });
    if (fieldErrors.current || fieldErrors.new || fieldErrors.confirm) return;
    if (s.newPasswordText !== s.confirmText) return this._show(t('changePassword.mismatch'));
    this.update({ loading: true });
    const error = await this.deps.api.changePassword(this.deps.user.id, s.currentPasswordText, s.newPasswordText);
    // After the user has left, neither a message nor a pop may follow, as the pop could close
    // whichever screen is open by then.
    if (this.disposed) return;
    this.update({ loading: false });
    // The API reports success as undefined; any other result is shown to the user as the error
    // text.
    if (error === undefined) {
      this._show(t('changePassword.done'), true);
      this.deps.navigator.pop();
    } else this._show(error);
  }
}
