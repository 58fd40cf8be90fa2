/*
 * Drives the real navigator against an in-memory router and checks the order of navigations, the
 * answers of pushed screens and the count of openings. The fake reports each route change back to
 * the navigator, which is what lets the next queued step start. Tests bind the navigator to the
 * fake before attaching the router, then use idle() to wait for the queue to drain.
 */
import { describe, expect, it } from 'vitest';
import { Routes } from '../screens/routes.js';
import { aUser } from '../testing/fixtures.js';
import { AppNavigatorImpl, type RouterLike } from './app-navigator.js';

function fakeRouter(start = '/') {
  const stack: string[] = [start];
  const calls: string[] = [];
  let nav: AppNavigatorImpl | undefined;
  const router: RouterLike = {
    push(path, _dir, action) {
      calls.push(`${action} ${path}`);
      if (action === 'replace') stack[stack.length - 1] = path;
      else stack.push(path);
      // Reporting inside the call settles the navigator's step at once; without it each step would
      // wait for its 1,000 ms fallback timer.
      nav?.routeChanged(path);
    },
    goBack() {
      stack.pop();
      calls.push('back');
      nav?.routeChanged(stack.at(-1) ?? '/');
    },
    navigateRoot(path) {
      // Emptied in place, because the tests hold this same array.
      stack.splice(0, stack.length, path);
      calls.push(`root ${path}`);
      nav?.routeChanged(path);
    },
    canGoBack: () => stack.length > 1,
  };
  return { router, stack, calls, bind: (n: AppNavigatorImpl) => (nav = n) };
}

describe('AppNavigator', () => {
  it('queues navigation asked before the router is attached', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter();
    r.bind(nav);
    nav.replace(Routes.login);
    // Lets the queued step begin and find no router, so it parks itself until attach.
    await Promise.resolve();
    expect(r.calls).toEqual([]);
    nav.attach(r.router, '/');
    await nav.idle();
    expect(r.stack).toEqual(['/login']);
  });

  it('answers a pushed screen with the value it pops with', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter();
    r.bind(nav);
    nav.attach(r.router, '/');
    const user = aUser();
    const answer = nav.pushForAnswer(Routes.verifyEmail, { user });
    // Readable before the router has moved, since the input is stored during the call itself.
    expect(nav.inputFor(Routes.verifyEmail)).toEqual({ user });
    nav.pop({ verified: true, token: 't' });
    await expect(answer).resolves.toEqual({ verified: true, token: 't' });
    expect(r.stack).toEqual(['/']);
  });

  it('runs navigations in order, each after the route of the one before changed', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter('/register');
    r.bind(nav);
    nav.attach(r.router, '/register');
    const answer = nav.pushForAnswer(Routes.verifyEmail, { user: aUser() });
    await nav.idle();
    // Neither call waits for the other. The pop step takes the pending answer before going back;
    // otherwise the return to /register would resolve it with undefined.
    nav.pop({ verified: true, token: 't' });
    nav.root(Routes.headSetup, { userId: 'u 1' });
    expect(await answer).toEqual({ verified: true, token: 't' });
    await nav.idle();
    expect(r.calls).toEqual(['push /verify-email', 'back', 'root /head-setup/u%201']);
    expect(r.stack).toEqual(['/head-setup/u%201']);
  });

  it('answers nothing when the user goes back without an answer', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter('/register');
    r.bind(nav);
    nav.attach(r.router, '/register');
    const answer = nav.pushForAnswer(Routes.changeEmail, { user: aUser() });
    // The push must have happened first, or goBack would remove /register itself.
    await nav.idle();
    // Bypasses pop, so the answer is resolved by routeChanged when the path matches the one the
    // screen was pushed from.
    r.router.goBack();
    await expect(answer).resolves.toBeUndefined();
  });

  it('counts every opening of a path, and none for going back, telling listeners before the route changes', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter('/login');
    r.bind(nav);
    nav.attach(r.router, '/login');
    const seen: string[] = [];
    nav.subscribeVisits(() => seen.push(`${nav.visitsTo((p) => p === '/verify-email')} at ${r.stack.at(-1) ?? ''}`));
    void nav.pushForAnswer(Routes.verifyEmail, { user: aUser() });
    await nav.idle();
    nav.pop();
    await nav.idle();
    expect(nav.visitsTo((p) => p === '/verify-email')).toBe(1);
    void nav.pushForAnswer(Routes.verifyEmail, { user: aUser() });
    nav.replace(Routes.headHome, { userId: 'u1' });
    nav.root(Routes.login);
    await nav.idle();
    // Each entry pairs the new count with the path still on top. The pop adds no entry, and the
    // replace and root leave the count for /verify-email at 2.
    expect(seen).toEqual(['1 at /login', '2 at /login', '2 at /verify-email', '2 at /head/u1']);
    expect(nav.visitsTo((p) => p.startsWith('/head/'))).toBe(1);
    // Only the root call counts here; attaching at /login did not.
    expect(nav.visitsTo((p) => p === '/login')).toBe(1);
  });
});
