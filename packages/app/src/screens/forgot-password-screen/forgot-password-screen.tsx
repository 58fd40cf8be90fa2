/*
 * Draws the password reset as one page with two steps, picked by codeSent in the state's snapshot.
 * Typing and the eye toggles write straight into the snapshot through update, while sending,
 * resetting and going back call the state's methods. Their results return as a new view, which
 * decides the step, banners, spinner and enabled controls. No form data is kept in the component
 * itself.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { lockClosedOutline, mailOutline, refreshCircleOutline } from 'ionicons/icons';
import { useTexts, withBold } from '../../i18n/react.js';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner, IconCircle, InfoBanner, LockoutBanner } from '../../widgets/banners.js';
import { CodeEntry } from '../../widgets/code-entry.js';
import { PasswordField, TextField } from '../../widgets/fields.js';
import { useController } from '../../widgets/use-controller.js';
import { ForgotPasswordScreenState } from './forgot-password-screen-state.js';
import '../account.css';

export function ForgotPasswordScreen() {
  const { t } = useTexts();
  const [view, state] = useController((deps) => new ForgotPasswordScreenState(deps));
  const step2 = view.codeSent;
  // The countdown must have reached 0: with 1 second left the code entry is still disabled. The
  // password fields look at loading alone, so they can be edited during a lockout.
  const codeEnabled = !view.loading && view.lockSecondsLeft < 1;
  // The banners stand outside the step switch because their messages concern both steps: the
  // notice that a code was sent appears with step 2, and a lockout can still be running after a
  // return to step 1. The e-mail quoted in step 2 is trimmed just as it is for the request. Enter
  // in the e-mail field and the button start the same request.
  return (
    <AccountPage title={t('forgot.title')} testId="forgot-password-screen">
      <div className="account__center">
        <IconCircle icon={step2 ? refreshCircleOutline : mailOutline} />
        <h1>{step2 ? t('forgot.headingReset') : t('forgot.headingRequest')}</h1>
        <p>{step2 ? withBold('forgot.textReset', 'email', view.emailText.trim()) : t('forgot.textRequest')}</p>
      </div>
      <LockoutBanner text={view.lockoutBanner} />
      <InfoBanner message={view.infoMessage} />
      <ErrorBanner message={view.errorMessage} />
      {!step2 ? (
        <>
          <TextField
            label={t('forgot.email')}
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
            {view.loading ? <IonSpinner name="crescent" aria-label={t('forgot.sending')} /> : t('forgot.send')}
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
          backLabel={t('forgot.back')}
          onBack={() => state.goBack()}
        >
          <PasswordField
            label={t('forgot.newPassword')}
            icon={lockClosedOutline}
            autocomplete="new-password"
            value={view.newPasswordText}
            disabled={view.loading}
            obscured={view.obscureNew}
            onToggle={() => state.update({ obscureNew: !view.obscureNew })}
            onChange={(v) => state.update({ newPasswordText: v })}
          />
          <PasswordField
            label={t('forgot.confirm')}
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
