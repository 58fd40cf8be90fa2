import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../utils/screen-state.js';

type SnapshotOf<C> = C extends ScreenState<infer S> ? S : never;

/** Creates a screen's controller once per mount, starts it, and disposes it when the view goes away. */
export function useScreenState<C extends ScreenState<object>>(create: () => C, start?: (controller: C) => void): [SnapshotOf<C>, C] {
  const [controller] = useState(create);
  useEffect(() => {
    start?.(controller);
    return () => controller.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.snapshot) as SnapshotOf<C>;
  return [snapshot, controller];
}
