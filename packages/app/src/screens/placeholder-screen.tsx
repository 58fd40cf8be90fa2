import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { DataService } from '../services/data-service.js';
import { AppNavigator } from '../utils/app-navigator.js';
import { Routes } from './routes.js';

/** Stands in for a screen still being built, so routing can be seen and tested. */
export function PlaceholderScreen({ title, testId, userId }: { title: string; testId: string; userId?: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <section data-testid={testId}>
          <h2>{title}</h2>
          {userId && <p>Signed in as {userId}</p>}
          {userId && (
            <IonButton
              onClick={async () => {
                await DataService.logout();
                AppNavigator.root(Routes.login);
              }}
            >
              Sign out
            </IonButton>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
