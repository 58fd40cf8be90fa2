import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { NotificationService } from '../../services/notification-service.js';
import { OPEN_FAMILY_STATUS, OPEN_SOS_TRACKER } from '../../services/push-display.js';
import { PushSubscriber } from '../../services/push-subscriber.js';
import { useTexts } from '../../i18n/react.js';
import { OfflineBanner } from '../../widgets/offline-banner.js';
import { OutboxStrip } from '../../widgets/outbox-strip.js';
import { TabHost } from '../../widgets/screen-page.js';
import { HOME_TABS, type TabContext } from './home-tabs.js';
import { NotificationHintBanner } from './notification-hint-banner.js';
import { RollCallCard, RollCallViews, useRollCall } from './roll-call-host.js';

/** The system back action: to the Home tab first; the app itself cannot close a browser tab. */
function useBackToHome(back: () => 'handled' | 'exit') {
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(50, () => {
        back();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [back]);
}

export function CentredSpinner({ testId }: { testId: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="home-centre" data-testid={testId}>
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A signed-in home keeps this phone's push subscription current, and opens the SOS tracker when
 * a push notification about the user's own SOS was tapped.
 */
function usePushAlerts(onSos: () => void, onFamilyStatus: (() => void) | undefined) {
  const open = useRef({ onSos, onFamilyStatus });
  open.current = { onSos, onFamilyStatus };
  useEffect(() => {
    void PushSubscriber.ensure();
    return NotificationService.onOpenTap((payload) => {
      if (payload === OPEN_SOS_TRACKER) open.current.onSos();
      else if (payload === OPEN_FAMILY_STATUS) open.current.onFamilyStatus?.();
    });
  }, []);
}

/** Six tabs under a bottom bar with the SOS button floating above them. */
export function HomeShell(props: {
  testId: string;
  selectedTab: number;
  homeTab: ReactNode;
  ctx: TabContext;
  sosLabel: 'icon' | 'text';
  onSos: () => void;
  /** The family's status screen, where a tapped not-safe notification leads; absent without a family. */
  onFamilyStatus?: () => void;
  back: () => 'handled' | 'exit';
  /** Pull-to-refresh on the home tab; the pull ends when the reload does. */
  onRefresh: () => Promise<void>;
}) {
  const { t } = useTexts();
  useBackToHome(props.back);
  usePushAlerts(props.onSos, props.onFamilyStatus);
  const tab = HOME_TABS[props.selectedTab];
  const rollCall = useRollCall(props.ctx.user, props.ctx.members, props.onSos);
  return (
    <IonPage>
      <OfflineBanner />
      <OutboxStrip userId={props.ctx.userId} />
      {props.selectedTab === 0 ? (
        <IonContent className="home-content" data-testid={props.testId}>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void props.onRefresh().finally(() => void e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="home-tab-body" data-tab={0}>
            <NotificationHintBanner />
            {props.homeTab}
            {props.ctx.user.familyCode && <RollCallCard state={rollCall} />}
          </div>
        </IonContent>
      ) : (
        // A tab's screen brings its own header and scrolling content.
        <div
          className={`home-tab-frame ${tab?.fullBleed ? 'home-tab-frame--full-bleed' : ''}`}
          data-testid={props.testId}
          data-tab={props.selectedTab}
        >
          <TabHost key={props.selectedTab}>{tab?.render(props.ctx)}</TabHost>
        </div>
      )}
      {props.ctx.user.familyCode && <RollCallViews state={rollCall} />}
      {/* The button has a strip of its own above the bar, so no scrolling row ever passes under it;
          a full-bleed tab runs under the strip and keeps its controls above it. */}
      <div className={`sos-dock ${props.selectedTab !== 0 && tab?.fullBleed ? 'sos-dock--over' : ''}`}>
        <button type="button" className="sos-fab" onClick={props.onSos} aria-label={t('homeShell.sos')} data-testid="sos-button">
          {props.sosLabel === 'text' ? (
            <span className="sos-fab__text">{t('homeShell.sos')}</span>
          ) : (
            <span className="sos-fab__icon">SOS</span>
          )}
        </button>
      </div>
      <nav className="home-tabbar" aria-label={t('homeShell.tabBar')}>
        {HOME_TABS.map((entry, i) => (
          <button
            key={entry.label}
            type="button"
            className={`home-tabbar__tab ${i === props.selectedTab ? 'is-selected' : ''}`}
            aria-current={i === props.selectedTab ? 'page' : undefined}
            onClick={() => props.ctx.selectTab(i)}
          >
            <span className="home-tabbar__indicator">
              <IonIcon aria-hidden="true" icon={entry.icon} />
            </span>
            <span className="home-tabbar__label">{t(entry.label)}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
