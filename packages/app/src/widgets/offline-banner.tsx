/*
 * Shows a status line when the server is out of reach or the device has no network. OfflineState
 * and the platform's network port each trigger a render, and either one is enough to show the
 * line. With a savedAt the text names when the data was saved; without one it says there is no
 * internet.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTexts } from '../i18n/react.js';
import { platform } from '../platform/index.js';
import { OfflineState } from '../services/offline-state.js';
import { savedTimeLabel } from '../utils/saved-time.js';
import { useScreenDeps } from './use-controller.js';
import './offline.css';

function useNetworkOnline(): boolean {
  const [online, setOnline] = useState(() => platform().network.online());
  // The return value of onChange becomes the effect's cleanup, so it has to be the unsubscribe
  // function.
  useEffect(() => platform().network.onChange(setOnline), []);
  return online;
}

/** The one offline notice: what is shown was saved, and when. Nothing while the server answers. */
export function OfflineBanner() {
  const { t } = useTexts();
  const { clock } = useScreenDeps();
  const view = useSyncExternalStore(OfflineState.subscribe, OfflineState.view);
  const online = useNetworkOnline();
  if (!view.offline && online) return null;
  const text =
    view.savedAt !== undefined ? t('offline.banner', { time: savedTimeLabel(view.savedAt, clock.now()) }) : t('offline.noInternet');
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      <div className="offline-banner__line">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <span>{text}</span>
      </div>
    </div>
  );
}
