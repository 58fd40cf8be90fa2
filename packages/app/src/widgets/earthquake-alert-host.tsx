import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { EarthquakeAlertPopup } from '../utils/earthquake-alert-popup.js';

// The pop-up's page and voice come when one first opens, or behind the first screen; the worker
// keeps them for a start offline.
const loadBody = () => import('./earthquake-alert-body.js');
const QuakeBody = lazy(() => loadBody().then((m) => ({ default: m.QuakeBody })));

/** Fetches the pop-up's code ahead of the first earthquake. */
export function preloadEarthquakeAlert(): Promise<unknown> {
  return loadBody();
}

/** Mounted once at the app's root: draws the earthquake pop-up over every screen when one is open. */
export function EarthquakeAlertHost() {
  useEffect(() => EarthquakeAlertPopup.attachHost(), []);
  const current = useSyncExternalStore(EarthquakeAlertPopup.subscribe, EarthquakeAlertPopup.snapshot);
  if (!current) return null;
  return createPortal(
    <Suspense fallback={null}>
      <QuakeBody popup={current} />
    </Suspense>,
    document.body,
  );
}

