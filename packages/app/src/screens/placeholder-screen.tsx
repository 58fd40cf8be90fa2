import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { UserModel } from '../models/user-model.js';
import { ApiService } from '../services/api-service.js';
import { DataService } from '../services/data-service.js';
import { AppNavigator } from '../utils/app-navigator.js';
import { Routes } from './routes.js';

/** Stands in for a home screen still being built: shows whose it is and reaches the account screens. */
export function PlaceholderScreen({ title, testId, userId }: { title: string; testId: string; userId?: string }) {
  const [user, setUser] = useState<UserModel>();
  useEffect(() => {
    let shown = true;
    if (userId) void ApiService.getUser(userId).then((u) => shown && setUser(u));
    return () => {
      shown = false;
    };
  }, [userId]);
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
          {user && (
            <p>
              Signed in as {user.fullName.replace(/\s+/g, ' ')} ({user.accountLabel})
            </p>
          )}
          {user?.role === 'head' && (
            <IonButton expand="block" fill="outline" onClick={() => AppNavigator.push(Routes.headSetup(user.id))}>
              Family setup
            </IonButton>
          )}
          {user?.hasRealEmail && (
            <IonButton expand="block" fill="outline" onClick={() => void AppNavigator.pushForAnswer(Routes.changeEmail, { user })}>
              Change email
            </IonButton>
          )}
          {user && (
            <IonButton expand="block" fill="outline" onClick={() => AppNavigator.push(Routes.changePassword, { user })}>
              Change password
            </IonButton>
          )}
          {userId && (
            <IonButton
              expand="block"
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
