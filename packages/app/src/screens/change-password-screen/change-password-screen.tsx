import { IonButton, IonSpinner } from '@ionic/react';
import { Navigate } from 'react-router-dom';
import type { UserModel } from '../../models/user-model.js';
import { ApiService } from '../../services/api-service.js';
import { AppNavigator } from '../../utils/app-navigator.js';
import { useScreenState } from '../../widgets/use-screen-state.js';
import { AccountPage } from '../../widgets/account-page.js';
import { PasswordField } from '../../widgets/fields.js';
import { useMessages } from '../../widgets/use-messages.js';
import { Routes } from '../routes.js';
import { ChangePasswordScreenState } from './change-password-screen-state.js';
import '../account.css';

export function ChangePasswordScreen() {
  const args = AppNavigator.argsFor<{ user: UserModel }>(Routes.changePassword);
  if (!args) return <Navigate to="/" replace />;
  return <ChangePasswordView user={args.user} />;
}

function ChangePasswordView({ user }: { user: UserModel }) {
  const messages = useMessages();
  const [view, state] = useScreenState(
    () =>
      new ChangePasswordScreenState({
        user,
        changePassword: (id, current, next) => ApiService.changePassword(id, current, next),
        showMessage: (text, color) => messages.showMessage(text, color),
        close: () => AppNavigator.pop(),
      }),
  );
  return (
    <AccountPage title="Change Password" testId="change-password-screen">
      <form className="account__form" onSubmit={(e) => e.preventDefault()}>
        <PasswordField
          label="Current Password"
          value={view.currentPasswordText}
          errorText={view.fieldErrors.current}
          obscured={view.obscureCurrent}
          onToggle={() => state.set({ obscureCurrent: !view.obscureCurrent })}
          onChange={(v) => state.set({ currentPasswordText: v })}
        />
        <PasswordField
          label="New Password"
          autocomplete="new-password"
          value={view.newPasswordText}
          errorText={view.fieldErrors.new}
          obscured={view.obscureNew}
          onToggle={() => state.set({ obscureNew: !view.obscureNew })}
          onChange={(v) => state.set({ newPasswordText: v })}
        />
        <PasswordField
          label="Confirm Password"
          autocomplete="new-password"
          value={view.confirmText}
          errorText={view.fieldErrors.confirm}
          obscured={view.obscureConfirm}
          onToggle={() => state.set({ obscureConfirm: !view.obscureConfirm })}
          onChange={(v) => state.set({ confirmText: v })}
        />
        <IonButton className="main-button" expand="block" disabled={view.loading} onClick={() => void state._changePassword()}>
          {view.loading ? <IonSpinner name="crescent" aria-label="Updating" /> : 'Update Password'}
        </IonButton>
      </form>
    </AccountPage>
  );
}
