import type { UserModel } from '../../models/user-model.js';
import { t } from '../../i18n/index.js';
import { ScreenState } from '../../utils/screen-state.js';

export interface ChangePasswordDeps {
  user: UserModel;
  changePassword(id: string, currentPassword: string, newPassword: string): Promise<string | undefined>;
  showMessage(text: string, color: 'success' | 'danger'): void;
  close(): void;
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

  set(changes: Partial<ChangePasswordSnapshot>): void {
    this.setState(changes);
  }

  _show(message: string, success = false): void {
    this.deps.showMessage(message, success ? 'success' : 'danger');
  }

  async _changePassword(): Promise<void> {
    const s = this.snapshot();
    if (s.loading) return;
    const fieldErrors = {
      current: s.currentPasswordText === '' ? t('changePassword.enterCurrent') : undefined,
      new: s.newPasswordText === '' ? t('changePassword.enterNew') : s.newPasswordText.length < 6 ? t('changePassword.minimum') : undefined,
      confirm: s.confirmText === '' ? t('changePassword.confirmRequired') : undefined,
    };
    this.setState({ fieldErrors });
    if (fieldErrors.current || fieldErrors.new || fieldErrors.confirm) return;
    if (s.newPasswordText !== s.confirmText) return this._show(t('changePassword.mismatch'));
    this.setState({ loading: true });
    const error = await this.deps.changePassword(this.deps.user.id, s.currentPasswordText, s.newPasswordText);
    if (this.disposed) return;
    this.setState({ loading: false });
    if (error === undefined) {
      this._show(t('changePassword.done'), true);
      this.deps.close();
    } else this._show(error);
  }
}
