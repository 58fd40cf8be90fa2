/*
 * Shows the screen where a user types the code sent to their email address. The outer component
 * checks the route input and hands the user to an inner view, which draws whatever its controller
 * state reports. Typing, pasting and button presses go to the state object, and the view it
 * returns decides what is enabled and shown. In the other direction, the state moves the cursor
 * through a focus callback that reaches the real input elements.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { mailOpenOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { Navigate } from 'react-router-dom';
import type { UserModel } from '../../models/user-model.js';
import { useTexts, withBold } from '../../i18n/react.js';
import { AccountPage } from '../../widgets/account-page.js';
import { ErrorBanner, IconCircle, InfoBanner, LockoutBanner } from '../../widgets/banners.js';
import { useController, useRouteInput } from '../../widgets/use-controller.js';
import { Routes } from '../routes.js';
import { VerifyEmailScreenState } from './verify-email-screen-state.js';
import '../account.css';
import './verify-email-screen.css';

export function VerifyEmailScreen() {
  const args = useRouteInput(Routes.verifyEmail);
  // Opened for a user only; a reload without one goes back to sign-in.
  if (!args) return <Navigate to={Routes.login.path()} replace />;
  return <VerifyEmailView user={args.user} />;
}

/**
 * Separate from the route check because hooks may not follow a conditional return: the controller
 * is built only once there is a user.
 */
function VerifyEmailView({ user }: { user: UserModel }) {
  const { t, tr } = useTexts();
  // One slot per digit box, in a ref because moving the focus needs the elements but no redraw.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const [view, state] = useController(
    (deps) =>
      new VerifyEmailScreenState({
        ...deps,
        user,
        focus: (i) => {
          // At once, so the next keystroke lands in the next box; after the redraw only for a
          // box that is enabled only then (the end of a lockout).
          const box = boxes.current[i];
          box?.focus();
          // A disabled input ignores focus(), so activeElement shows whether the first try worked.
          if (box && document.activeElement !== box) setTimeout(() => box.focus(), 0);
        },
      }),
    (s) => void s._sendCode(),
  );
  // The resend area has three states, tested in this order: sending, waiting, ready. With a
  // cooldown of 30 the button is disabled and shows 30; below 1 it can be pressed.
  return (
    <AccountPage title={t('verify.title')} testId="verify-email-screen" onBack={() => state.goBack()}>
      <div className="account__center">
        <IconCircle icon={mailOpenOutline} />
        <h1>{t('verify.heading')}</h1>
        <p>{withBold('verify.sentTo', 'email', user.email)}</p>
      </div>
      <LockoutBanner text={view.lockoutBanner} />
      <InfoBanner message={view.infoMessage} />
      <ErrorBanner message={view.errorMessage} />
      <div className="code-boxes" role="group" aria-label={t('verify.codeGroup')}>
        {view.digitTexts.map((digit, i) => (
          <input
            key={i}
            ref={(el) => {
              // React passes null when a box is removed, hence the optional calls on the slots.
              boxes.current[i] = el;
            }}
            className="code-box"
            inputMode="numeric"
            autoComplete={i === 0 ? 'one-time-code' : 'off'}
            aria-label={t('verify.digit', { position: i + 1 })}
            value={digit}
            disabled={!view.inputEnabled}
            onChange={(e) => void state._onDigitChanged(i, e.target.value)}
            onPaste={(e) => {
              // The pasted text alone, not run together with the digit the box held.
              e.preventDefault();
              void state._onDigitChanged(i, e.clipboardData.getData('text'));
            }}
            onKeyDown={(e) => {
              // Backspace in an empty third box moves to the second; a box with a digit keeps the
              // focus.
              if (e.key === 'Backspace' && digit === '' && i > 0) boxes.current[i - 1]?.focus();
            }}
          />
        ))}
      </div>
      <IonButton className="main-button" expand="block" disabled={!view.inputEnabled} onClick={() => void state._verify()}>
        {view.verifying ? <IonSpinner name="crescent" aria-label={t('verify.verifying')} /> : tr(view.buttonLabel)}
      </IonButton>
      {view.sending ? (
        <p className="verify__sending">{t('verify.sending')}</p>
      ) : view.resendCooldown >= 1 ? (
        <IonButton className="text-button verify__cooldown" fill="clear" disabled>
          {t('verify.resendIn', { seconds: view.resendCooldown })}
        </IonButton>
      ) : (
        <IonButton className="text-button text-button--red" fill="clear" onClick={() => void state._sendCode()}>
          {t('verify.resend')}
        </IonButton>
      )}
      <IonButton className="text-button" fill="clear" onClick={() => state.goBack()}>
        {t('verify.goBack')}
      </IonButton>
    </AccountPage>
  );
}
