/*
 * Loads a user, their family and its members for the id in the route, then hands them to the
 * profile screen. A spinner stands until all three are there, and the screen's refresh runs the
 * same load again.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import { useScreenDeps } from '../../widgets/use-controller.js';
import { ProfileScreen } from './profile-screen.js';

interface Loaded {
  user: UserModel;
  family: FamilyModel;
  members: UserModel[];
}

/** The profile opened on its own for a user id: loads the records a home shell would hand it. */
export function ProfileRoute() {
  const { userId } = useParams();
  const { api } = useScreenDeps();
  const [loaded, setLoaded] = useState<Loaded>();
  const load = useCallback(async () => {
    if (!userId) return;
    const user = await api.getUser(userId);
    const family = user ? await api.getFamilyForUser(userId) : undefined;
    // Without a user or a family nothing is set: a first load keeps the spinner, a refresh keeps
    // the earlier records.
    if (!user || !family) return;
    const members = await api.getFamilyMembers(family.code);
    // Stored as one object, so the profile does not see a new user beside an old family.
    setLoaded({ user, family, members });
  }, [api, userId]);
  useEffect(() => {
    void load();
  }, [load]);
  if (!loaded) {
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <IonSpinner />
        </IonContent>
      </IonPage>
    );
  }
  return <ProfileScreen user={loaded.user} family={loaded.family} members={loaded.members} memberCount={loaded.members.length} onRefresh={() => void load()} />;
}
