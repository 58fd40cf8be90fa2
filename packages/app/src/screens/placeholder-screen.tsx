/*
 * Shows a plain home for one user: the signed-in name, a language switch and a column of buttons
 * that lead to other screens. The user record is fetched after the first render, so the page fills
 * in two steps. Buttons that need only the id appear at once, while those that pass the record on
 * or depend on the role or e-mail wait for the fetch. Without a user id nothing is fetched, and
 * just the title, bell, language switch and guide remain.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTexts } from '../i18n/react.js';
import type { PlainKey } from '../i18n/index.js';
import type { UserModel } from '../models/user-model.js';
import { LanguageSwitch } from '../widgets/language-switch.js';
import { NotificationBellButton } from '../widgets/notifications/notification-bell-button.js';
import { useHazardWatch } from '../widgets/use-hazard-watch.js';
import { useScreenDeps } from '../widgets/use-controller.js';
import { Routes } from './routes.js';
import { FamilyLinks } from './family-links.js';

/** Stands in for a home screen still being built: shows whose it is and reaches the account screens. */
export function PlaceholderScreen({ title, testId, userId }: { title: PlainKey; testId: string; userId?: string }) {
  const { t } = useTexts();
  const { api, data, navigator } = useScreenDeps();
  const [user, setUser] = useState<UserModel>();
  // A hook may not be called conditionally, so the condition goes in as an argument: with no user
  // id the hook still runs but receives false.
  useHazardWatch(userId !== undefined);
  // The flag belongs to one run of the effect. When userId changes, the cleanup lowers the old
  // run's flag, so a slow answer for the earlier user cannot overwrite the newer one.
  useEffect(() => {
    let shown = true;
    // A falsy id skips the request. If no record comes back, user stays undefined and the buttons
    // depending on it stay hidden.
    if (userId) void api.getUser(userId).then((u) => shown && setUser(u));
    return () => {
      shown = false;
    };
  }, [api, userId]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t(title)}</IonTitle>
          <IonButtons slot="end">
            <NotificationBellButton onDisaster={() => navigator.push(Routes.disasterAlerts)} onGoBag={() => undefined} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <section data-testid={testId}>
          <LanguageSwitch />
          <h2>{t(title)}</h2>
          {user && <p>{t('home.signedInAs', { name: user.fullName.replace(/\s+/g, ' '), account: user.accountLabel })}</p>}
          {user?.role === 'head' && (
            <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.headSetup, { userId: user.id })}>
              {t('home.familySetup')}
            </IonButton>
          )}
          <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.guide)}>
            {t('guide.title')}
          </IonButton>
          {userId && (
            <IonButton expand="block" fill="outline" data-testid="open-profile" onClick={() => navigator.push(Routes.profile, { userId })}>
              {t('profile.title')}
            </IonButton>
          )}
          {user && <FamilyLinks user={user} />}
          {user?.hasRealEmail && (
            <IonButton expand="block" fill="outline" onClick={() => void navigator.pushForAnswer(Routes.changeEmail, { user })}>
              {t('home.changeEmail')}
            </IonButton>
          )}
          {user && (
            <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.changePassword, { user })}>
              {t('home.changePassword')}
            </IonButton>
          )}
          {userId && (
            <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.disasterAlerts)}>
              {t('alerts.title')}
            </IonButton>
          )}
          {userId && (
            <IonButton
              expand="block"
              onClick={async () => {
                // The login screen becomes the root only after logout has finished. If logout
                // rejects, the line below is not reached and the user stays on this page.
                await data.logout();
                navigator.root(Routes.login);
              }}
            >
              {t('home.signOut')}
            </IonButton>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
