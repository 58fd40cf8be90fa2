import { IonButton } from '@ionic/react';
import { useTexts } from '../i18n/react.js';
import type { UserModel } from '../models/user-model.js';
import { ApiService } from '../services/api-service.js';
import { AppNavigator } from '../utils/app-navigator.js';
import type { EditSpecialMembersArgs } from './edit-special-members-screen/edit-special-members-screen.js';
import type { FamilyStatusArgs } from './family-status-screen/family-status-screen.js';
import { Routes } from './routes.js';

/** The family screens, reachable from a home before its tabs host them. */
export function FamilyLinks({ user }: { user: UserModel }) {
  const { t } = useTexts();
  const isHead = user.role === 'head';
  const load = async () => {
    const family = isHead ? await ApiService.getFamilyByHeadId(user.id) : await ApiService.getFamilyForUser(user.id);
    const users = family ? await ApiService.getFamilyMembers(family.code) : [];
    return { family, users };
  };
  return (
    <>
      <IonButton expand="block" fill="outline" onClick={() => AppNavigator.push(Routes.goBag(user.id))} data-testid="open-go-bag">
        {t('goBag.title')}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        data-testid="open-family-status"
        onClick={async () => {
          const { family, users } = await load();
          if (family) AppNavigator.push(Routes.familyStatus, { family, users, canManage: isHead } satisfies FamilyStatusArgs);
        }}
      >
        {t('familyStatus.title')}
      </IonButton>
      {isHead && (
        <IonButton
          expand="block"
          fill="outline"
          data-testid="open-special-members"
          onClick={async () => {
            const { family } = await load();
            if (family) AppNavigator.push(Routes.editSpecialMembers, { family } satisfies EditSpecialMembersArgs);
          }}
        >
          {t('specialMembers.title')}
        </IonButton>
      )}
    </>
  );
}
