import { describe, expect, it } from 'vitest';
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
      nav?.routeChanged(path);
    },
    goBack() {
      stack.pop();
      calls.push('back');
      nav?.routeChanged(stack.at(-1) ?? '/');
    },
    navigateRoot(path) {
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
    nav.replace('/login');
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
    const answer = nav.pushForAnswer<string>('/verify', { email: 'a@b.ph' });
    expect(nav.argsFor('/verify')).toEqual({ email: 'a@b.ph' });
    nav.pop('verified');
    await expect(answer).resolves.toBe('verified');
    expect(r.stack).toEqual(['/']);
  });

  it('runs navigations in order, each after the route of the one before changed', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter('/register');
    r.bind(nav);
    nav.attach(r.router, '/register');
    const answer = nav.pushForAnswer<string>('/verify');
    await nav.idle();
    nav.pop('yes');
    nav.root('/setup');
    expect(await answer).toBe('yes');
    await nav.idle();
    expect(r.calls).toEqual(['push /verify', 'back', 'root /setup']);
    expect(r.stack).toEqual(['/setup']);
  });

  it('answers nothing when the user goes back without an answer', async () => {
    const nav = new AppNavigatorImpl();
    const r = fakeRouter('/register');
    r.bind(nav);
    nav.attach(r.router, '/register');
    const answer = nav.pushForAnswer('/verify');
    await nav.idle();
    r.router.goBack();
    await expect(answer).resolves.toBeUndefined();
  });
});
