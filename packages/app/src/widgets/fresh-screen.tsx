import { Fragment, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { matchPath } from 'react-router-dom';
import { AppNavigator } from '../utils/app-navigator.js';

/**
 * Gives the screen at `route` fresh state on every opening. The router shows a screen it kept for
 * the same path again; a new key per opening makes React build it anew, while going back (which
 * opens nothing) keeps the screen below as it was.
 */
export function FreshScreen({ route, children }: { route: string; children: ReactNode }) {
  const count = useCallback(() => AppNavigator.visitsTo((path) => matchPath(route, path) !== null), [route]);
  const visits = useSyncExternalStore(AppNavigator.subscribeVisits, count);
  return <Fragment key={visits}>{children}</Fragment>;
}
