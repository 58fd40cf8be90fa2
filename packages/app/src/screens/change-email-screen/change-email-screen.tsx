/*
 * Shows the email change as one page whose middle part switches between the address field and a
 * code entry. The outer component only makes sure there is a user; the inner one creates the state
 * and draws its snapshot. Both code steps use the same entry, and the current step decides which
 * check a submit runs.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { atOutline, mailOpenOutline, mailOutline } from 'ionicons/icons';
import { Navigate } from 'react-router-dom';
import type { UserModel } from '../../models/user-model.js';
import { useTexts } from '../../i18n/react.js';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner, IconCircle, InfoBanner, LockoutBanner, useRevealedError } from '../../widgets/banners.js';
import { CodeEntry } from '../../widgets/code-entry.js';
import { TextField } from '../../widgets/fields.js';
import { useController, useRouteInput } from '../../widgets/use-controller.js';
import { Routes } from '../routes.js';
import { ChangeEmailScreenState } from './change-email-screen-state.js';
import '../account.css';

export function ChangeEmailScreen() {
  const args = useRouteInput(Routes.changeEmail);
  // Opened without route input, the page has no user to work on, so it goes to the start page.
  // With replace, the Back button does not return to this empty route.
  if (!args) return <Navigate to="/" replace />;
  return <ChangeEmailView user={args.user} />;
}

/**
 * Kept apart from the check above because React hooks may not follow a conditional return; here
 * user is always present.
 */
function ChangeEmailView({ user }: { user: UserModel }) {
  const { t, tr } = useTexts();
  const [view, state] = useController((deps) => new ChangeEmailScreenState({ ...deps, user }));
  const errorBox = useRevealedError(view.errorMessage);
  // Covers the code steps only. The address step looks at loading alone, so a new address can be
  // sent during a lockout.
  const codeEnabled = !view.loading && view.lockSecondsLeft < 1;
  return (
    <AccountPage title={t('changeEmail.title')} testId="change-email-screen">
      <div className="account__center">
        <IconCircle icon={view.step === 0 ? atOutline : mailOpenOutline} />
        <h1>{tr(view.heading)}</h1>
        <p>{tr(view.text)}</p>
      </div>
      <LockoutBanner text={view.lockoutBanner} />
      <InfoBanner message={view.infoMessage} />
      <ErrorBanner ref={errorBox.ref} message={view.errorMessage} />
      {view.step === 0 ? (
        <>
          <TextField
            label={t('changeEmail.newEmail')}
            icon={mailOutline}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={view.newEmailText}
            disabled={view.loading}
            onChange={(v) => state.update({ newEmailText: v })}
            onEnter={() => void state._sendCode()}
          />
          <IonButton className="main-button" expand="block" disabled={view.loading} onClick={() => void state._sendCode()}>
            {view.loading ? <IonSpinner name="crescent" aria-label={t('changeEmail.sending')} /> : tr(view.buttonLabel)}
          </IonButton>
        </>
      ) : (
        <CodeEntry
          codeText={view.codeText}
          onCode={(v) => state.update({ codeText: v })}
          enabled={codeEnabled}
          loading={view.loading}
          buttonLabel={view.buttonLabel}
          onSubmit={() => void (view.step === 1 ? state._verifyCurrent() : state._confirmCode())}
          backLabel={t('changeEmail.back')}
          onBack={() => state.goBack()}
        />
      )}
    </AccountPage>
  );
}
