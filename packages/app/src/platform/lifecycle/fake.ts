/*
 * A lifecycle whose state a test sets through `current`; it starts out as resumed.
 */
import type { LifecyclePort, LifecycleState } from './types.js';

export interface FakeLifecycle extends LifecyclePort {
  current: LifecycleState | undefined;
}

export function fakeLifecycle(): FakeLifecycle {
  const fake: FakeLifecycle = { current: 'resumed', state: () => fake.current };
  return fake;
}
