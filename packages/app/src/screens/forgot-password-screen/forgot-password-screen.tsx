import { IonButton, IonSpinner } from '@ionic/react';
import { lockClosedOutline, mailOutline, refreshCircleOutline } from 'ionicons/icons';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner, IconCircle, InfoBanner, LockoutBanner } from '../../widgets/banners.js';
import { CodeEntry } from '../../widgets/code-entry.js';
import { PasswordField, TextField } from '../../widgets/fields.js';
import { useController } from '../../widgets/use-controller.js';
import { ForgotPasswordScreenState } from './forgot-password-screen-state.js';
import '../account.css';

export function ForgotPasswordScreen() {
  const [view, state] = useController((deps) => new ForgotPasswordScreenState(deps));
  const step2 = view.codeSent;
  const codeEnabled = !view.loading && view.lockSecondsLeft < 1;
  return (
    <AccountPage title="Forgot Password" testId="forgot-password-screen">
      <div className="account__center">
        <IconCircle icon={step2 ? refreshCircleOutline : mailOutline} />
        <h1>{step2 ? 'Reset Your Password' : 'Reset your password'}</h1>
        <p>
          {step2 ? (
            <>
              Enter the 6-digit code we sent to <strong>{view.emailText.trim()}</strong>, along with your new password.
            </>
          ) : (
            "Enter your account's email and we'll send you a 6-digit reset code."
          )}
        </p>
      </div>
      <LockoutBanner text={view.lockoutBanner} />
      <InfoBanner message={view.infoMessage} />
      <ErrorBanner message={view.errorMessage} />
      {!step2 ? (
        <>
          <TextField
            label="Email address"
            icon={mailOutline}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={view.emailText}
            disabled={view.loading}
            onChange={(v) => state.update({ emailText: v })}
            onEnter={() => void state._requestCode()}
          />
          <IonButton className="main-button" expand="block" disabled={view.loading} onClick={() => void state._requestCode()}>
            {view.loading ? <IonSpinner name="crescent" aria-label="Sending" /> : 'Send Reset Code'}
          </IonButton>
        </>
      ) : (
        <CodeEntry
          codeText={view.codeText}
          onCode={(v) => state.update({ codeText: v })}
          enabled={codeEnabled}
          loading={view.loading}
          buttonLabel={view.buttonLabel}
          onSubmit={() => void state._resetPassword()}
          backLabel="Wrong email? Go back"
          onBack={() => state.goBack()}
        >
          <PasswordField
            label="New password"
            icon={lockClosedOutline}
            autocomplete="new-password"
            value={view.newPasswordText}
            disabled={view.loading}
            obscured={view.obscureNew}
            onToggle={() => state.update({ obscureNew: !view.obscureNew })}
            onChange={(v) => state.update({ newPasswordText: v })}
          />
          <PasswordField
            label="Confirm new password"
            icon={lockClosedOutline}
            autocomplete="new-password"
            value={view.confirmText}
            disabled={view.loading}
            obscured={view.obscureConfirm}
            onToggle={() => state.update({ obscureConfirm: !view.obscureConfirm })}
            onChange={(v) => state.update({ confirmText: v })}
          />
        </CodeEntry>
      )}
    </AccountPage>
  );
}
