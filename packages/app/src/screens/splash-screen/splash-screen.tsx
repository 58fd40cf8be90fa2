import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useTexts } from '../../i18n/react.js';
import { bootSplashPaintedAt, useBootSplashBox } from '../../widgets/boot-splash.js';
import { useController } from '../../widgets/use-controller.js';
import { SplashScreenState } from './splash-screen-state.js';

// The splash's styles are in index.html: the page paints the same splash before this code arrives.

export function SplashScreen() {
  const { t, tr } = useTexts();
  const [shownAt] = useState(bootSplashPaintedAt);
  const [view, state] = useController(
    (deps) => new SplashScreenState({ ...deps, shownAt }),
    (s) => void s._navigate(),
  );
  // Taking over the page's splash mid-animation: this one starts where that one is.
  const [since] = useState(() => (shownAt === undefined ? undefined : Math.max(0, Date.now() - shownAt)));
  const style: CSSProperties | undefined = since === undefined ? undefined : { animationDelay: `-${since}ms, -${since}ms` };
  // The page's own splash box stays on screen until the next screen is drawn; this one fills it.
  const [box, drawnInBox] = useBootSplashBox(shownAt);
  const column = (
    <main className="splash__column" style={style} ref={drawnInBox} data-testid="splash-screen">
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
        <span className="splash__spinner" aria-hidden="true" />
      )}
      <p className="splash__status" role="status" aria-live="polite">
        {tr(view.status)}
      </p>
    </main>
  );
  return (
    <IonPage>
      <IonContent className="splash" fullscreen>
        {box ? null : column}
      </IonContent>
      {box && createPortal(column, box)}
    </IonPage>
  );
}
