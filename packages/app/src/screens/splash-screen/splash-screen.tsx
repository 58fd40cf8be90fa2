import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useTexts } from '../../i18n/react.js';
import { useController } from '../../widgets/use-controller.js';
import { SplashScreenState } from './splash-screen-state.js';
import './splash-screen.css';

export function SplashScreen() {
  const { t, tr } = useTexts();
  const [view, state] = useController(
    (deps) => new SplashScreenState(deps),
    (s) => void s._navigate(),
  );
  return (
    <IonPage>
      <IonContent className="splash" fullscreen>
        <main className="splash__column" data-testid="splash-screen">
          <div className="splash__logo">
            <img src="/assets/logo.png" alt="" width={120} height={120} />
          </div>
          <h1 className="splash__title">{t('common.appName')}</h1>
          <p className="splash__tagline">{t('common.tagline')}</p>
          {view.offline ? (
            <IonButton className="splash__retry" fill="outline" color="light" onClick={() => void state.retry()}>
              {t('splash.retry')}
            </IonButton>
          ) : view.serverProblem ? (
            <IonButton className="splash__retry" fill="outline" color="light" onClick={() => void state.signInAgain()}>
              {t('splash.signInAgain')}
            </IonButton>
          ) : (
            <IonSpinner className="splash__spinner" name="crescent" aria-hidden="true" />
          )}
          <p className="splash__status" role="status" aria-live="polite">
            {tr(view.status)}
          </p>
        </main>
      </IonContent>
    </IonPage>
  );
}
