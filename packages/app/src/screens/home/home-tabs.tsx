import { IonButton } from '@ionic/react';
import { book, bag, home, map, person, warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { PlainKey } from '../../i18n/index.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { useScreenDeps } from '../../widgets/use-controller.js';
import { Routes } from '../routes.js';
import type { HomeRecords } from './home-ports.js';

/** What every tab is handed by its home shell. */
export interface TabContext extends HomeRecords {
  userId: string;
  isHead: boolean;
  /** The shell's reload after a tab changed the family. */
  onFamilyChanged: () => Promise<void> | void;
  selectTab: (index: number) => void;
}

export interface HomeTabEntry {
  label: PlainKey;
  icon: string;
  render: (ctx: TabContext) => ReactNode;
}

/** A tab whose screen is still to come: says what will be here. */
export function TabPlaceholder({ text, children }: { text: PlainKey; children?: ReactNode }) {
  const { t } = useTexts();
  return (
    <div className="tab-placeholder" data-testid="tab-placeholder">
      <p>{t(text)}</p>
      {children}
    </div>
  );
}

/** Until the profile screen is here, the profile tab reaches the account screens. */
function AccountLinks({ user }: TabContext) {
  const { t } = useTexts();
  const { data, navigator } = useScreenDeps();
  return (
    <TabPlaceholder text="homeShell.comingProfile">
      <LanguageSwitch />
      <p>{t('home.signedInAs', { name: user.fullName.replace(/\s+/g, ' '), account: user.accountLabel })}</p>
      {user.role === 'head' && (
        <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.headSetup, { userId: user.id })}>
          {t('home.familySetup')}
        </IonButton>
      )}
      {user.hasRealEmail && (
        <IonButton expand="block" fill="outline" onClick={() => void navigator.pushForAnswer(Routes.changeEmail, { user })}>
          {t('home.changeEmail')}
        </IonButton>
      )}
      <IonButton expand="block" fill="outline" onClick={() => navigator.push(Routes.changePassword, { user })}>
        {t('home.changePassword')}
      </IonButton>
      <IonButton
        expand="block"
        onClick={async () => {
          await data.logout();
          navigator.root(Routes.login);
        }}
      >
        {t('home.signOut')}
      </IonButton>
    </TabPlaceholder>
  );
}

/**
 * Tabs 1 to 5 of both home shells, in the order of the bottom bar; a screen is plugged in by
 * changing its line's `render`. Tab 0 is each shell's own home tab.
 */
export const HOME_TABS: readonly HomeTabEntry[] = [
  { label: 'homeShell.tabHome', icon: home, render: () => null },
  { label: 'homeShell.tabGoBag', icon: bag, render: () => <TabPlaceholder text="homeShell.comingGoBag" /> },
  { label: 'homeShell.tabMap', icon: map, render: () => <TabPlaceholder text="homeShell.comingMap" /> },
  { label: 'homeShell.tabGuide', icon: book, render: () => <TabPlaceholder text="homeShell.comingGuide" /> },
  { label: 'homeShell.tabAlerts', icon: warning, render: () => <TabPlaceholder text="homeShell.comingAlerts" /> },
  { label: 'homeShell.tabProfile', icon: person, render: (ctx) => <AccountLinks {...ctx} /> },
];
