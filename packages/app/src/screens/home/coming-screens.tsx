/*
 * Gives routes that have no content yet a simple page with a back button and a placeholder text.
 * The exports differ only in their text key and test id.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import type { PlainKey } from '../../i18n/index.js';
import { TabPlaceholder } from './home-tabs.js';

/** A screen the home opens that is still to come: a way back and what will be here. */
function Coming({ text, testId }: { text: PlainKey; testId: string }) {
  // The default address is used when there is no earlier page to return to, such as after opening
  // the route directly.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid={testId}>
        <TabPlaceholder text={text} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The text is typed as PlainKey, so a misspelt key fails to compile.
 */
export const SosComing = () => <Coming text="homeShell.comingSos" testId="sos-screen" />;
export const FamilyStatusComing = () => <Coming text="homeShell.comingFamilyStatus" testId="family-status-screen" />;
export const AddMemberComing = () => <Coming text="homeShell.comingAddMember" testId="add-member-screen" />;
