import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../../widgets/use-controller.js';
import { SplashScreenState, SplashTexts } from './splash-screen-state.js';
import './splash-screen.css';

export function SplashScreen() {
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
          <h1 className="splash__title">Kanlong</h1>
          <p className="splash__tagline">Family Emergency Preparedness</p>
          {view.offline ? (
            <IonButton className="splash__retry" fill="outline" color="light" onClick={() => void state.retry()}>
              {SplashTexts.retry}
            </IonButton>
          ) : (
            <IonSpinner className="splash__spinner" name="crescent" aria-hidden="true" />
          )}
          <p className="splash__status" role="status" aria-live="polite">
            {view.status}
          </p>
        </main>
      </IonContent>
    </IonPage>
  );
}
