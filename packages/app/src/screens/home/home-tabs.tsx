import { IonButton } from '@ionic/react';
import { book, bag, home, map, person, warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTexts } from '../../i18n/react.js';
import type { PlainKey } from '../../i18n/index.js';
import { LanguageSwitch } from '../../widgets/language-switch.js';
import { useScreenDeps } from '../../widgets/use-controller.js';
import { Routes } from '../routes.js';
import { DisasterAlertScreen } from '../disaster-alert-screen/disaster-alert-screen.js';
import { GoBagScreen } from '../go-bag-screen/go-bag-screen.js';
import { GuideScreen } from '../guide-screen/guide-screen.js';
import { MapScreen } from '../map-screen/map-screen.js';
import { ProfileScreen } from '../profile-screen/profile-screen.js';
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
  /** The screen fills the frame down to the tab bar and keeps its own controls clear of the SOS button. */
  fullBleed?: boolean;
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

/** Without a household the profile has nothing to show: the account screens stay reachable. */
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

function ProfileTab(ctx: TabContext) {
  const { navigator } = useScreenDeps();
  const { user, family, members } = ctx;
  if (!family) return <AccountLinks {...ctx} />;
  return (
    <ProfileScreen
      user={user}
      family={family}
      members={members}
      memberCount={members.length}
      onRefresh={() => void ctx.onFamilyChanged()}
      openFamilyStatus={() => navigator.push(Routes.familyStatus, { family, users: members, canManage: ctx.isHead })}
      openAlerts={() => ctx.selectTab(ALERTS_TAB)}
      openFamilySetup={() => navigator.push(Routes.headSetup, { userId: user.id })}
    />
  );
}

export const GO_BAG_TAB = 1;
export const ALERTS_TAB = 4;

/**
 * Tabs 1 to 5 of both home shells, in the order of the bottom bar. Tab 0 is each shell's own
 * home tab. Each screen here takes the records its home loaded and calls the home's reload.
 */
export const HOME_TABS: readonly HomeTabEntry[] = [
  { label: 'homeShell.tabHome', icon: home, render: () => null },
  {
    label: 'homeShell.tabGoBag',
    icon: bag,
    render: (ctx) => (
      <GoBagScreen family={ctx.family} members={ctx.members} isHead={ctx.isHead} onFamilyChanged={() => void ctx.onFamilyChanged()} />
    ),
  },
  {
    label: 'homeShell.tabMap',
    icon: map,
    fullBleed: true,
    render: (ctx) => <MapScreen userId={ctx.userId} onBack={() => ctx.selectTab(0)} />,
  },
  { label: 'homeShell.tabGuide', icon: book, render: () => <GuideScreen /> },
  { label: 'homeShell.tabAlerts', icon: warning, render: () => <DisasterAlertScreen asTab /> },
  { label: 'homeShell.tabProfile', icon: person, render: (ctx) => <ProfileTab {...ctx} /> },
];
