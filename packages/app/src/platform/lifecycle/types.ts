export type LifecycleState = 'resumed' | 'inactive' | 'paused';

/** Whether the app is in the foreground; undefined while it is not known. */
export interface LifecyclePort {
  state(): LifecycleState | undefined;
}
