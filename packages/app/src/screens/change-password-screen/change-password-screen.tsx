import { IonButton, IonSpinner } from '@ionic/react';
import { Navigate } from 'react-router-dom';
import type { UserModel } from '../../models/user-model.js';
import { AccountPage } from '../../widgets/account-page.js';
import { PasswordField } from '../../widgets/fields.js';
import { useController, useRouteInput } from '../../widgets/use-controller.js';
import { Routes } from '../routes.js';
import { ChangePasswordScreenState } from './change-password-screen-state.js';
import '../account.css';

export function ChangePasswordScreen() {
  const args = useRouteInput(Routes.changePassword);
  if (!args) return <Navigate to="/" replace />;
  return <ChangePasswordView user={args.user} />;
}

function ChangePasswordView({ user }: { user: UserModel }) {
  const [view, state] = useController((deps) => new ChangePasswordScreenState({ ...deps, user }));
  return (
    <AccountPage title="Change Password" testId="change-password-screen">
      <form className="account__form" onSubmit={(e) => e.preventDefault()}>
        <PasswordField
          label="Current Password"
          value={view.currentPasswordText}
          errorText={view.fieldErrors.current}
          obscured={view.obscureCurrent}
          onToggle={() => state.update({ obscureCurrent: !view.obscureCurrent })}
          onChange={(v) => state.update({ currentPasswordText: v })}
        />
        <PasswordField
          label="New Password"
          autocomplete="new-password"
          value={view.newPasswordText}
          errorText={view.fieldErrors.new}
          obscured={view.obscureNew}
          onToggle={() => state.update({ obscureNew: !view.obscureNew })}
          onChange={(v) => state.update({ newPasswordText: v })}
        />
        <PasswordField
          label="Confirm Password"
          autocomplete="new-password"
          value={view.confirmText}
          errorText={view.fieldErrors.confirm}
          obscured={view.obscureConfirm}
          onToggle={() => state.update({ obscureConfirm: !view.obscureConfirm })}
          onChange={(v) => state.update({ confirmText: v })}
        />
        <IonButton className="main-button" expand="block" disabled={view.loading} onClick={() => void state._changePassword()}>
          {view.loading ? <IonSpinner name="crescent" aria-label="Updating" /> : 'Update Password'}
        </IonButton>
      </form>
    </AccountPage>
  );
}
