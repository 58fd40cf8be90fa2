/*
 * Draws the login form over LoginScreenState and holds no state itself. Each keystroke is written
 * to the state, which hands back a new snapshot with the fields, the banner and the button's label
 * and enabled value. The button and the Enter key in either field lead to the same _login call,
 * and the outcome comes back through the snapshot or as a navigation made by the state.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { useTexts } from '../../i18n/react.js';
import { ErrorBanner } from '../../widgets/banners.js';
import { PasswordField, TextField } from '../../widgets/fields.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { useController } from '../../widgets/use-controller.js';
import { LoginScreenState } from './login-screen-state.js';
import '../account.css';
import './login-screen.css';

export function LoginScreen() {
  const { t, tr } = useTexts();
  // The injected deps are passed on whole; the state's constructor picks out the clock, api, data
  // and navigator it needs. The first item is the snapshot to draw, the second the object that
  // takes the actions.
  const [view, state] = useController((deps) => new LoginScreenState(deps));
  // The form's own submit is cancelled, as it would reload the page. Enter checks buttonEnabled
  // itself because a disabled button does not stop a key press in a field. The forgotten-password
  // button is disabled only while loading, not during a lockout, since a successful reset is what
  // ends a lockout early. While loading, the spinner replaces the button's text, so it carries a
  // label for screen readers.
  return (
    <IonPage>
      <IonContent className="account" fullscreen>
        <main className="account__body login" data-testid="login-screen">
          <div className="login__language">
            <LanguageSwitch />
          </div>
          <div className="login__brand">
            <div className="login__logo">
              <img src="/assets/logo.png" alt="" width={90} height={90} />
            </div>
            <div className="login__name">{t('common.appName')}</div>
            <p>{t('common.tagline')}</p>
          </div>
          <div className="login__welcome">
            <h1>{t('login.welcome')}</h1>
            <p>{t('login.subtitle')}</p>
          </div>
          <ErrorBanner message={view.errorMessage} tone="strong" />
          <form className="login__form" onSubmit={(e) => e.preventDefault()}>
            <TextField
              label={t('login.identifier')}
              icon={personOutline}
              value={view.identifierText}
              inputmode="email"
              type="email"
              autocomplete="username"
              onChange={(v) => state.update({ identifierText: v })}
              onEnter={() => view.buttonEnabled && void state._login()}
            />
            <PasswordField
              label={t('login.password')}
              icon={lockClosedOutline}
              value={view.passwordText}
              obscured={view.obscurePassword}
              onToggle={() => state.toggleObscure()}
              onChange={(v) => state.update({ passwordText: v })}
              onEnter={() => view.buttonEnabled && void state._login()}
            />
            <IonButton
              className="text-button text-button--red login__forgot"
              fill="clear"
              disabled={view.loading}
              onClick={() => void state.openForgotPassword()}
            >
              {t('login.forgot')}
            </IonButton>
            <IonButton
              className="main-button"
              expand="block"
              disabled={!view.buttonEnabled}
              onClick={() => void state._login()}
              data-testid="sign-in"
            >
              {view.loading ? <IonSpinner name="crescent" aria-label={t('login.signingIn')} /> : tr(view.buttonLabel)}
            </IonButton>
          </form>
          <p className="login__register">
            {t('login.registerPrompt')}
            <button type="button" className="link-button" onClick={() => state.openRegister()}>
              {t('login.register')}
            </button>
          </p>
        </main>
      </IonContent>
    </IonPage>
  );
}
