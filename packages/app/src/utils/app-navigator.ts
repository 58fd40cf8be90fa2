/** What the navigator needs from the router: Ionic's router hook result satisfies it. */
export interface RouterLike {
  push(pathname: string, direction?: 'forward' | 'back' | 'root' | 'none', action?: 'push' | 'replace' | 'pop'): void;
  goBack(): void;
  navigateRoot(pathname: string): void;
  canGoBack(): boolean;
}

interface PendingAnswer {
  /** The path the answering screen was pushed from; coming back here without an answer resolves it empty. */
  from: string;
  path: string;
  resolve: (value: unknown) => void;
}

/**
 * The one navigator: push, replace and push-for-answer over the router. Screens that need
 * records (account screens take a user) get them through `argsFor`.
 */
export class AppNavigatorImpl {
  private router: RouterLike | undefined;
  private currentPath = '/';
  private pending: PendingAnswer[] = [];
  private args = new Map<string, unknown>();
  private queued: (() => void)[] = [];

  attach(router: RouterLike, pathname: string): void {
    this.router = router;
    this.currentPath = pathname;
    for (const run of this.queued.splice(0)) run();
  }

  /** Called on every route change; a screen left without answering answers nothing. */
  routeChanged(pathname: string): void {
    this.currentPath = pathname;
    while (this.pending.length > 0) {
      const top = this.pending[this.pending.length - 1];
      if (top.from !== pathname) break;
      this.pending.pop();
      top.resolve(undefined);
    }
  }

  get path(): string {
    return this.currentPath;
  }

  private run(fn: (router: RouterLike) => void): void {
    if (this.router) fn(this.router);
    else this.queued.push(() => fn(this.router as RouterLike));
  }

  push(path: string, args?: unknown): void {
    if (args !== undefined) this.args.set(path, args);
    this.run((r) => r.push(path, 'forward', 'push'));
  }

  /** Replaces the current screen: back cannot return to it. */
  replace(path: string, args?: unknown): void {
    if (args !== undefined) this.args.set(path, args);
    this.run((r) => r.push(path, 'root', 'replace'));
  }

  /** Clears the stack and shows one screen (sign-in after sign-out, home after sign-in). */
  root(path: string, args?: unknown): void {
    if (args !== undefined) this.args.set(path, args);
    this.run((r) => r.navigateRoot(path));
  }

  pushForAnswer<T>(path: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.push({ from: this.currentPath, path, resolve: resolve as (v: unknown) => void });
      this.push(path, args);
    });
  }

  /** Leaves the current screen, answering the screen that pushed it for an answer. */
  pop(answer?: unknown): void {
    const top = this.pending[this.pending.length - 1];
    if (top && top.path === this.currentPath) {
      this.pending.pop();
      top.resolve(answer);
    }
    this.run((r) => (r.canGoBack() ? r.goBack() : r.navigateRoot('/')));
  }

  argsFor<T>(path: string): T | undefined {
    return this.args.get(path) as T | undefined;
  }
}

/** The global navigator key. */
export const AppNavigator = new AppNavigatorImpl();
