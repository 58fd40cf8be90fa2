/*
 * Shows the password form for the user handed over as route input, and redirects to the root when
 * there is none. That decision falls in the outer component, so the inner one builds its state
 * object with a user at hand. Typing and the visibility toggles write to the state through update,
 * and the fields are drawn again from the resulting snapshot. The button starts _changePassword,
 * which does the validation; no check is made here.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { Navigate } from 'react-router-dom';
import type { UserModel } from '../../models/user-model.js';
import { useTexts } from '../../i18n/react.js';
import { AccountPage } from '../../widgets/account-page.js';
import { PasswordField } from '../../widgets/fields.js';
import { useController, useRouteInput } from '../../widgets/use-controller.js';
import { Routes } from '../routes.js';
import { ChangePasswordScreenState } from './change-password-screen-state.js';
import '../account.css';

export function ChangePasswordScreen() {
  // Without the input there is no user id to send. The replace keeps this address out of the
  // history, so going back does not land on it and redirect again.
  const args = useRouteInput(Routes.changePassword);
  if (!args) return <Navigate to="/" replace />;
  return <ChangePasswordView user={args.user} />;
}

/**
 * A component of its own because the early return above would otherwise make the useController
 * call conditional, which React's rules for hooks forbid.
 */
function ChangePasswordView({ user }: { user: UserModel }) {
  const { t, tr } = useTexts();
  // The user is spread in last and so wins over an equally named entry of the shared dependencies.
  const [view, state] = useController((deps) => new ChangePasswordScreenState({ ...deps, user }));
  return (
    <AccountPage title={t('changePassword.title')} testId="change-password-screen">
      <form className="account__form" onSubmit={(e) => e.preventDefault()}>
        <PasswordField
          label={t('changePassword.current')}
          value={view.currentPasswordText}
          errorText={tr(view.fieldErrors.current)}
          obscured={view.obscureCurrent}
          onToggle={() => state.update({ obscureCurrent: !view.obscureCurrent })}
          onChange={(v) => state.update({ currentPasswordText: v })}
        />
        <PasswordField
          label={t('changePassword.new')}
          autocomplete="new-password"
          value={view.newPasswordText}
          errorText={tr(view.fieldErrors.new)}
          obscured={view.obscureNew}
          onToggle={() => state.update({ obscureNew: !view.obscureNew })}
          onChange={(v) => state.update({ newPasswordText: v })}
        />
        <PasswordField
          label={t('changePassword.confirm')}
          autocomplete="new-password"
          value={view.confirmText}
          errorText={tr(view.fieldErrors.confirm)}
          obscured={view.obscureConfirm}
          onToggle={() => state.update({ obscureConfirm: !view.obscureConfirm })}
          onChange={(v) => state.update({ confirmText: v })}
        />
        <IonButton className="main-button" expand="block" disabled={view.loading} onClick={() => void state._changePassword()}>
          {view.loading ? <IonSpinner name="crescent" aria-label={t('changePassword.updating')} /> : t('changePassword.update')}
        </IonButton>
      </form>
    </AccountPage>
  );
}
