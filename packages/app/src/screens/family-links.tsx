/*
 * Offers buttons that open the go bag, the family status and, for a head, the special members
 * editor. The go bag needs just the user's id and opens at once, while the other two fetch the
 * family at the moment of the click and pass it along as route input.
 */
import { IonButton } from '@ionic/react';
import { useTexts } from '../i18n/react.js';
import type { UserModel } from '../models/user-model.js';
import { useScreenDeps } from '../widgets/use-controller.js';
import { Routes } from './routes.js';

/** The family screens, reachable from a home before its tabs host them. */
export function FamilyLinks({ user }: { user: UserModel }) {
  const { t } = useTexts();
  const { api, navigator } = useScreenDeps();
  const isHead = user.role === 'head';
  // A head's family is looked up by head id, anyone else's by membership. Without a family, the
  // member request is skipped and users is empty.
  const load = async () => {
    const family = isHead ? await api.getFamilyByHeadId(user.id) : await api.getFamilyForUser(user.id);
    const users = family ? await api.getFamilyMembers(family.code) : [];
    return { family, users };
  };
  return (
    <>
      <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.goBag, { userId: user.id })} data-testid="open-go-bag">
        {t('goBag.title')}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        data-testid="open-family-status"
        onClick={async () => {
          const { family, users } = await load();
          // With no family found, the click does nothing. The head flag becomes canManage, which
          // controls whether the next screen offers adding members.
          if (family) navigator.push(Routes.familyStatus, { family, users, canManage: isHead });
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
            if (family) navigator.push(Routes.editSpecialMembers, { family });
          }}
        >
          {t('specialMembers.title')}
        </IonButton>
      )}
    </>
  );
}
