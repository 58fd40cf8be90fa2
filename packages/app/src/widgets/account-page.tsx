/*
 * A frame for account screens: the caller supplies the title, the body and, if wanted, its own
 * back action, and the page adds the bar, the translated back label and the scrolling area.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../i18n/react.js';
import { useScreenDeps } from './use-controller.js';

/** A red title bar with a back action, over the scrolling account body. */
export function AccountPage({
  title,
  testId,
  onBack,
  children,
}: {
  /**
   * Shown as passed, so the caller translates it.
   */
  title: string;
  /**
   * Lands on the main element around the children, so the title bar lies outside it.
   */
  testId: string;
  /**
   * Replaces the navigator's pop instead of running before it, so a handler that should leave the
   * page must navigate itself.
   */
  onBack?: () => void;
  children: ReactNode;
}) {
  const { t } = useTexts();
  const { navigator } = useScreenDeps();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('common.back')} onClick={() => (onBack ? onBack() : navigator.pop())}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <span className="toolbar-spacer" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="account">
        <main className="account__body" data-testid={testId}>
          {children}
        </main>
      </IonContent>
    </IonPage>
  );
}
