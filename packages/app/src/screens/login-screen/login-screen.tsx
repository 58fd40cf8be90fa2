import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { ErrorBanner } from '../../widgets/banners.js';
import { PasswordField, TextField } from '../../widgets/fields.js';
import { useController } from '../../widgets/use-controller.js';
import { LoginScreenState } from './login-screen-state.js';
import '../account.css';
import './login-screen.css';

export function LoginScreen() {
  const [view, state] = useController((deps) => new LoginScreenState(deps));
  return (
    <IonPage>
      <IonContent className="account" fullscreen>
        <main className="account__body login" data-testid="login-screen">
          <div className="login__brand">
            <div className="login__logo">
              <img src="/assets/logo.png" alt="" width={90} height={90} />
            </div>
            <div className="login__name">Kanlong</div>
            <p>Family Emergency Preparedness</p>
          </div>
          <div className="login__welcome">
            <h1>Welcome Back</h1>
            <p>Sign in to your account</p>
          </div>
          <ErrorBanner message={view.errorMessage} tone="strong" />
          <form className="login__form" onSubmit={(e) => e.preventDefault()}>
            <TextField
              label="Email or Username"
              icon={personOutline}
              value={view.identifierText}
              inputmode="email"
              type="email"
              autocomplete="username"
              onChange={(v) => state.update({ identifierText: v })}
              onEnter={() => view.buttonEnabled && void state._login()}
            />
            <PasswordField
              label="Password"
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
              onClick={() => state.openForgotPassword()}
            >
              Forgot password?
            </IonButton>
            <IonButton
              className="main-button"
              expand="block"
              disabled={!view.buttonEnabled}
              onClick={() => void state._login()}
              data-testid="sign-in"
            >
              {view.loading ? <IonSpinner name="crescent" aria-label="Signing in" /> : view.buttonLabel}
            </IonButton>
          </form>
          <p className="login__register">
            Head of household?{' '}
            <button type="button" className="link-button" onClick={() => state.openRegister()}>
              Register
            </button>
          </p>
        </main>
      </IonContent>
    </IonPage>
  );
}
