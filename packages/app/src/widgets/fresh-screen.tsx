import { Fragment, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useIonRouter } from '@ionic/react';
import { matchPath } from 'react-router-dom';
import { AppNavigator } from '../utils/app-navigator.js';

/**
 * Gives the screen at `route` fresh state on every opening. The router shows a screen it kept for
 * the same path again; a new key per opening makes React build it anew, while going back (which
 * opens nothing) keeps the screen below as it was.
 *
 * The new screen is built only in the render where the outlet's route is already this one: a page
 * mounted while another screen's route is current registers with that screen's view, and the
 * outlet then hides it as a stray page a moment later.
 */
export function FreshScreen({ route, children }: { route: string; children: ReactNode }) {
  // Ionic's route, not the router's location: Ionic takes a new location one render later, and
  // its pages register with the view of the route it holds.
  const { pathname } = useIonRouter().routeInfo;
  const count = useCallback(() => AppNavigator.visitsTo((path) => matchPath(route, path) !== null), [route]);
  const visits = useSyncExternalStore(AppNavigator.subscribeVisits, count);
  const [built, setBuilt] = useState(visits);
  const showing = matchPath(route, pathname) !== null;
  if (showing && built !== visits) setBuilt(visits);
  return <Fragment key={showing ? visits : built}>{children}</Fragment>;
}
