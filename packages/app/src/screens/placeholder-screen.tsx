import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { UserModel } from '../models/user-model.js';
import { useScreenDeps } from '../widgets/use-controller.js';
import { Routes } from './routes.js';

/** Stands in for a home screen still being built: shows whose it is and reaches the account screens. */
export function PlaceholderScreen({ title, testId, userId }: { title: string; testId: string; userId?: string }) {
  const { api, data, navigator } = useScreenDeps();
  const [user, setUser] = useState<UserModel>();
  useEffect(() => {
    let shown = true;
    if (userId) void api.getUser(userId).then((u) => shown && setUser(u));
    return () => {
      shown = false;
    };
  }, [api, userId]);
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
            <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.headSetup, { userId: user.id })}>
              Family setup
            </IonButton>
          )}
          {user?.hasRealEmail && (
            <IonButton expand="block" fill="outline" onClick={() => void navigator.pushForAnswer(Routes.changeEmail, { user })}>
              Change email
            </IonButton>
          )}
          {user && (
            <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.changePassword, { user })}>
              Change password
            </IonButton>
          )}
          {userId && (
            <IonButton
              expand="block"
              onClick={async () => {
                await data.logout();
                navigator.root(Routes.login);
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
