import type { ScreenRoute } from '../screens/routes.js';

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

/** A route's input as arguments: none for a screen opened with nothing. */
export type RouteInput<In> = [In] extends [void] ? [] : [input: In];

/**
 * The one navigator: push, replace and push-for-answer over the router, to the screens of the
 * route table. Screens opened with records (account screens take a user) read them with `inputFor`.
 */
export class AppNavigatorImpl {
  private router: RouterLike | undefined;
  private currentPath = '/';
  private pending: PendingAnswer[] = [];
  private args = new Map<string, unknown>();
  private queued: (() => void)[] = [];
  // Navigations run one after another: a step starts once the route of the one before has changed,
  // so a "back" still animating cannot swallow the "go home" that follows it.
  private chain: Promise<void> = Promise.resolve();
  private settle: (() => void) | undefined;
  // Openings per path. The router keeps a screen it has shown and shows it again for the same
  // path; counting openings lets the view make every push, replace or root a new screen.
  private visits = new Map<string, number>();
  private visitListeners = new Set<() => void>();
  private prepare: ((path: string) => Promise<void>) | undefined;

  /** Work a navigation waits for before it starts (fetching the code of the screen it opens). */
  prepareWith(prepare: (path: string) => Promise<void>): void {
    this.prepare = prepare;
  }

  attach(router: RouterLike, pathname: string): void {
    this.router = router;
    this.currentPath = pathname;
    for (const run of this.queued.splice(0)) run();
  }

  /** Called on every route change; a screen left without answering answers nothing. */
  routeChanged(pathname: string): void {
    this.currentPath = pathname;
    this.settle?.();
    for (let top = this.pending.at(-1); top !== undefined; top = this.pending.at(-1)) {
      if (top.from !== pathname) break;
      this.pending.pop();
      top.resolve(undefined);
    }
  }

  /** Resolves once every navigation asked for so far has happened. */
  idle(): Promise<void> {
    return this.chain;
  }

  get path(): string {
    return this.currentPath;
  }

  private run(fn: (router: RouterLike) => void, opens?: string): Promise<void> {
    const step = async () => {
      const router =
        this.router ?? (await new Promise<RouterLike>((resolve) => this.queued.push(() => resolve(this.router as RouterLike))));
      if (opens !== undefined) {
        // Unreachable code (offline before it was cached) is left to the screen's own loading.
        await this.prepare?.(opens).catch(() => undefined);
        // Counted first; the view builds the new screen once the route has become this one.
        this.opened(opens);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 1000);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.settle = done;
        fn(router);
      });
      this.settle = undefined;
    };
    this.chain = this.chain.then(step, step);
    return this.chain;
  }

  private opened(path: string): void {
    this.visits.set(path, (this.visits.get(path) ?? 0) + 1);
    for (const listener of this.visitListeners) listener();
  }

  readonly subscribeVisits = (listener: () => void): (() => void) => {
    this.visitListeners.add(listener);
    return () => this.visitListeners.delete(listener);
  };

  /** How often screens were opened at paths that `matches` accepts; going back opens nothing. */
  visitsTo(matches: (path: string) => boolean): number {
    let total = 0;
    for (const [path, count] of this.visits) if (matches(path)) total += count;
    return total;
  }

  /** The address of an opening; records the screen is opened with are kept for it. */
  private address<In>(route: ScreenRoute<In, unknown>, input: RouteInput<In>): string {
    const value = input[0] as In;
    if (route.carriesInput) this.args.set(route.pattern, value);
    return route.path(value);
  }

  push<In>(route: ScreenRoute<In, unknown>, ...input: RouteInput<In>): void {
    const path = this.address(route, input);
    void this.run((r) => r.push(path, 'forward', 'push'), path);
  }

  /** Replaces the current screen: back cannot return to it. */
  replace<In>(route: ScreenRoute<In, unknown>, ...input: RouteInput<In>): void {
    const path = this.address(route, input);
    void this.run((r) => r.push(path, 'root', 'replace'), path);
  }

  /** Clears the stack and shows one screen (sign-in after sign-out, home after sign-in). */
  root<In>(route: ScreenRoute<In, unknown>, ...input: RouteInput<In>): void {
    const path = this.address(route, input);
    void this.run((r) => r.navigateRoot(path), path);
  }

  /** Opens a screen and resolves with what it pops with; nothing when the user leaves it another way. */
  pushForAnswer<In, Out>(route: ScreenRoute<In, Out>, ...input: RouteInput<In>): Promise<Out | undefined> {
    return new Promise<Out | undefined>((resolve) => {
      const path = this.address(route, input);
      this.pending.push({ from: this.currentPath, path, resolve: resolve as (v: unknown) => void });
      void this.run((r) => r.push(path, 'forward', 'push'), path);
    });
  }

  /** Leaves the current screen, answering the screen that pushed it for an answer. */
  pop(answer?: unknown): void {
    let answered: PendingAnswer | undefined;
    void this.run((r) => {
      // Looked up when the step runs, after the navigations asked for before it.
      const top = this.pending[this.pending.length - 1];
      if (top && top.path === this.currentPath) answered = this.pending.pop();
      if (r.canGoBack()) r.goBack();
      else r.navigateRoot('/');
      // The answer arrives once the screen below is showing again.
    }).then(() => answered?.resolve(answer));
  }

  /** The records the screen was last opened with; nothing after a reload. */
  inputFor<In>(route: ScreenRoute<In, unknown>): In | undefined {
    return route.carriesInput ? (this.args.get(route.pattern) as In | undefined) : undefined;
  }
}

/** What screens may ask of the navigator. */
export type Navigator = Pick<AppNavigatorImpl, 'push' | 'replace' | 'root' | 'pushForAnswer' | 'pop' | 'inputFor'>;

/** The global navigator key. */
export const AppNavigator = new AppNavigatorImpl();
