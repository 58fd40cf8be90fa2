/*
 * Builds the home page of a head of household from the view that HeadHomeScreenState keeps. It
 * shows a spinner, a message for an unknown user, an offer to set up a family, or the full shell
 * with its tabs. The home tab's content is put together here and handed to HomeShell, along with a
 * context object for the other tabs. Cards and tabs that change the family report back through
 * refresh, which reloads the state and so redraws the page.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { useTexts } from '../../i18n/react.js';
import { NotificationBellButton } from '../../widgets/notifications/notification-bell-button.js';
import { useController, useScreenDeps } from '../../widgets/use-controller.js';
import { philippineDay } from '../../models/go-bag-expiry.js';
import { AddMemberCard, DisasterBanner, PreparednessCard, SafetyStatusCard, SetupPromptCard, SosActiveBanner } from '../home/home-cards.js';
import { CentredSpinner, HomeShell } from '../home/home-shell.js';
import { HeadHomeScreenState } from '../home/head-home-screen-state.js';
import { SafetyCard } from '../home/safety-card.js';
import { ALERTS_TAB, GO_BAG_TAB } from '../home/home-tabs.js';
import { SpecialMembersCard } from '../edit-special-members-screen/special-members-card.js';
import { Routes } from '../routes.js';
import '../home/home.css';

export function HeadHomeScreen() {
  // A route without the parameter gives an empty id, so the state still receives a string.
  const { userId = '' } = useParams();
  const { t } = useTexts();
  const { navigator, clock } = useScreenDeps();
  const [view, state] = useController(
    (deps) => new HeadHomeScreenState(deps, userId),
    (c) => c.start(),
  );
  // Tells the state when the first animation frame after mounting arrives. It sits above the early
  // returns, so it also runs while the page is loading, and the cleanup cancels a frame that has
  // not fired before the page goes away.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.firstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // Memoised so that the cards and the shell get the same function on each render until the state
  // object changes.
  const refresh = useCallback(() => state._load({ silent: true }), [state]);
  const back = useCallback(() => state.back(), [state]);

  // Loading has to be tested first, or a user who has not arrived yet would be reported as not
  // found. The spinner, the messages and the shell carry the same test id, so the page can be
  // found in each of these states.
  if (view.loading) return <CentredSpinner testId="head-home-screen" />;
  const { user, family, members } = view;
  if (!user) {
    return (
      <IonPage>
        <IonContent>
          <div className="home-centre" data-testid="head-home-screen">
            {t('homeShell.userNotFound')}
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // The code below reads family without further checks, so this return must come before it.
  if (!family) {
    return (
      <IonPage>
        <IonContent>
          <div className="home-centre" data-testid="head-home-screen">
            <p className="home-centre__big">{t('homeShell.noFamily')}</p>
            <IonButton onClick={() => state.openSetup()}>{t('homeShell.setUpFamily')}</IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // Filtered from members alone; the head is put in front by hand wherever the whole household is
  // needed, as in [user, ...members].
  const inSos = members.filter((m) => m.sosActive);
  // One flag is enough: a family with only hasInfant set gets the special members card, and a
  // family with none gets the prompt to set up.
  const special = family.hasPregnant || family.hasInfant || family.hasPwd || family.hasSenior;
  // An empty first name has no first character, so the avatar falls back to a question mark. The
  // preparedness card is given the Philippine calendar day, worked out from the injected clock.
  const homeTab = (
    <div className="home-tab">
      <header className="home-top">
        <span className="home-top__avatar">{user.firstName.charAt(0).toUpperCase() || '?'}</span>
        <span className="home-top__greeting">
          <strong>{t('homeTab.hello', { name: user.firstName })}</strong>
          <span className="home-red">{t('homeTab.headOfHousehold')}</span>
        </span>
        <NotificationBellButton onDisaster={() => state.selectTab(ALERTS_TAB)} onGoBag={() => state.selectTab(GO_BAG_TAB)} />
      </header>
      <SosActiveBanner inSos={inSos} onOpen={() => navigator.push(Routes.familyStatus, { family, users: inSos, canManage: true })} />
      {view.currentAlert && (
        <DisasterBanner alert={view.currentAlert} variant="head" onOpen={() => navigator.push(Routes.disasterAlerts)} />
      )}
      <div className="home-cards">
        <SafetyCard user={user} refresh={refresh} kind="head" />
        <AddMemberCard
          count={members.length}
          onOpen={() =>
            void navigator.pushForAnswer(Routes.addMember, { headId: user.id, familyCode: family.code }).then((added) => {
              // Reloads only on an explicit true, so leaving the add page without that answer
              // costs no request.
              if (added === true) void refresh();
            })
          }
        />
        <PreparednessCard family={family} variant="head" today={philippineDay(clock.now())} />
        <SafetyStatusCard
          user={user}
          members={members}
          onViewAll={() => navigator.push(Routes.familyStatus, { family, users: [user, ...members], canManage: true })}
        />
        {special ? (
          <SpecialMembersCard family={family} onReload={() => void refresh()} />
        ) : (
          <SetupPromptCard onOpen={() => navigator.push(Routes.headSetup, { userId: family.headId })} />
        )}
      </div>
    </div>
  );
  // The status page and the tabs' context both get the head first, then the members, so their
  // lists cover the whole household.
  return (
    <HomeShell
      testId="head-home-screen"
      selectedTab={view.selectedTab}
      homeTab={homeTab}
      sosLabel="icon"
      onSos={() => state.openSos()}
      onFamilyStatus={() => navigator.push(Routes.familyStatus, { family, users: [user, ...members], canManage: true })}
      back={back}
      onRefresh={refresh}
      ctx={{
        user,
        family,
        members: [user, ...members],
        userId,
        isHead: true,
        onFamilyChanged: refresh,
        selectTab: (i) => state.selectTab(i),
      }}
    />
  );
}
