import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenRoute } from '../screens/routes.js';
import type { ScreenDeps } from '../screens/screen-deps.js';
import type { ScreenState } from '../utils/screen-state.js';
import { useDialogs } from './use-dialogs.js';
import { useMessages } from './use-messages.js';

type SnapshotOf<C> = C extends ScreenState<infer S> ? S : never;

const ScreenDepsContext = createContext<Omit<ScreenDeps, 'messages' | 'dialogs'> | undefined>(undefined);

/** Hands the composition root's dependencies to every screen below it. */
export const ScreenDepsProvider = ScreenDepsContext.Provider;

/** The composition root's dependencies, for views that hold no controller. */
export function useScreenDeps(): Omit<ScreenDeps, 'messages' | 'dialogs'> {
  const root = useContext(ScreenDepsContext);
  if (!root) throw new Error('Screens need a ScreenDepsProvider above them');
  return root;
}

/** The records this screen was opened with; nothing after a reload. */
export function useRouteInput<In>(route: ScreenRoute<In, unknown>): In | undefined {
  return useScreenDeps().navigator.inputFor(route);
}

/**
 * A screen's controller, made once per mount from the shared dependencies, started, and disposed
 * when the view goes away; the view redraws on every update.
 */
export function useController<C extends ScreenState<object>>(
  create: (deps: ScreenDeps) => C,
  start?: (controller: C) => void,
): [SnapshotOf<C>, C] {
  const root = useScreenDeps();
  const messages = useMessages();
  const dialogs = useDialogs();
  const [controller] = useState(() => create({ ...root, messages, dialogs }));
  useEffect(() => {
    start?.(controller);
    return () => controller.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.snapshot) as SnapshotOf<C>;
  return [snapshot, controller];
}
