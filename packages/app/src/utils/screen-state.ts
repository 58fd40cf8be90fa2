/**
 * Base of every screen controller: holds a snapshot for the view, notifies subscribers, and
 * knows when its screen is gone so that work finishing after a wait changes nothing.
 */
export abstract class ScreenState<S extends object> {
  private listeners = new Set<() => void>();
  private current: S;
  private disposers: (() => void)[] = [];
  disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): S => this.current;

  /** Fields computed from the others (labels, enabled flags), recomputed on every update. */
  protected derive(next: S): S {
    return next;
  }

  /** The one way a screen's state changes, from its controller or its view; a gone screen stays as it was. */
  update(changes: Partial<S>): void {
    if (this.disposed) return;
    this.current = this.derive({ ...this.current, ...changes });
    for (const l of this.listeners) l();
  }

  /** Registers clean-up (timers, subscriptions) to run when the screen goes away. */
  protected onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.disposers.splice(0)) fn();
    this.listeners.clear();
  }
}
