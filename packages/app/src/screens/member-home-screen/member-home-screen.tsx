/*
 * Draws a family member's home from the view of a controller created for the user id in the route.
 * Until that view has a user, only a spinner is shown. After that the home tab is built first and
 * handed to the shell, together with the records and callbacks the shell needs. Taps go back to
 * the controller for tab changes, SOS, refresh and logout, and straight to the navigator for
 * alerts and family status. Family status is always opened with canManage false, and the shell's
 * context carries isHead false.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, logOutOutline, people } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { useTexts } from '../../i18n/react.js';
import { NotificationBellButton } from '../../widgets/notifications/notification-bell-button.js';
import { useController, useScreenDeps } from '../../widgets/use-controller.js';
import { philippineDay } from '../../models/go-bag-expiry.js';
import { DisasterBanner, PreparednessCard } from '../home/home-cards.js';
import { ALERTS_TAB, GO_BAG_TAB } from '../home/home-tabs.js';
import { CentredSpinner, HomeShell } from '../home/home-shell.js';
import { MemberHomeScreenState } from '../home/member-home-screen-state.js';
import { SafetyCard } from '../home/safety-card.js';
import { Routes } from '../routes.js';
import '../home/home.css';

export function MemberHomeScreen() {
  const { userId = '' } = useParams();
  const { t } = useTexts();
  const { navigator, clock } = useScreenDeps();
  const [view, state] = useController(
    (deps) => new MemberHomeScreenState(deps, userId),
    (c) => c.start(),
  );
  // Waits for an animation frame before telling the controller. The cleanup cancels a frame still
  // pending, so the controller gets no call once the screen has gone or the state has been
  // replaced.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.firstFrame());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // Both callbacks keep their identity as long as state does, so a re-render alone does not hand
  // the shell and the safety card new functions.
  const refresh = useCallback(() => state._load(), [state]);
  const back = useCallback(() => state.back(), [state]);
  const { user, family, members } = view;
  // This early return must stay below the hooks: React needs the same hooks in the same order on
  // each render, with or without a user.
  if (!user) return <CentredSpinner testId="member-home-screen" />;
  const homeTab = (
    <div className="home-tab home-tab--member">
      <header className="home-top">
        <span className="home-top__greeting">
          <strong>{t('homeTab.hello', { name: user.firstName })}</strong>
          <span className="home-red">{t('homeTab.familyMember')}</span>
        </span>
        <NotificationBellButton onDisaster={() => state.selectTab(ALERTS_TAB)} onGoBag={() => state.selectTab(GO_BAG_TAB)} />
        <button type="button" className="home-top__logout" aria-label={t('homeTab.logout')} onClick={() => void state.logout()}>
          <IonIcon aria-hidden="true" icon={logOutOutline} />
        </button>
      </header>
      {view.currentAlert && (
        <DisasterBanner alert={view.currentAlert} variant="member" onOpen={() => navigator.push(Routes.disasterAlerts)} />
      )}
      <div className="home-cards">
        <SafetyCard user={user} refresh={refresh} kind="member" />
        {family && <PreparednessCard family={family} variant="member" today={philippineDay(clock.now())} />}
        {family && (
          <button
            type="button"
            className="home-card family-status-link"
            onClick={() => navigator.push(Routes.familyStatus, { family, users: members, canManage: false })}
          >
            <IonIcon aria-hidden="true" icon={people} className="home-red" />
            <strong>{t('homeTab.viewFamilyStatus')}</strong>
            <IonIcon aria-hidden="true" icon={chevronForward} />
          </button>
        )}
      </div>
    </div>
  );
  // onFamilyStatus is a function only once a family is there, so the route is not pushed without
  // its family record.
  return (
    <HomeShell
      testId="member-home-screen"
      selectedTab={view.selectedTab}
      homeTab={homeTab}
      sosLabel="text"
      onSos={() => state.openSos()}
      onFamilyStatus={family && (() => navigator.push(Routes.familyStatus, { family, users: members, canManage: false }))}
      back={back}
      onRefresh={refresh}
      ctx={{ user, family, members, userId, isHead: false, onFamilyChanged: refresh, selectTab: (i) => state.selectTab(i) }}
    />
  );
}
