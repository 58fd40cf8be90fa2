/*
 * Checks the lockout countdown second by second on a fake clock. The redraw callback records the
 * button label at each change, so the list of labels shows both what the user would see and how
 * often a redraw was asked for. A switchable flag stands for the screen having gone.
 */
import { describe, expect, it } from 'vitest';
import { CodeLockoutMixin } from './code-lockout.js';
import { fakeClock } from './fake-clock.js';

function setup() {
  const clock = fakeClock();
  let gone = false;
  const labels: string[] = [];
  const lockout: CodeLockoutMixin = new CodeLockoutMixin(
    clock,
    () => labels.push(lockout.lockLabel('Reset Password')),
    () => gone,
  );
  return { clock, lockout, labels, leave: () => (gone = true) };
}

describe('CodeLockoutMixin', () => {
  it('changes nothing for 0 seconds', () => {
    const { lockout, labels } = setup();
    lockout.startLockout(0);
    expect(labels).toEqual([]);
    expect(lockout.lockoutBanner).toBeUndefined();
  });

  it('counts 3s, 2s, 1s, then the idle label, and runs the end callback once', async () => {
    const { clock, lockout, labels } = setup();
    let ended = 0;
    lockout.startLockout(3, () => ended++);
    expect(lockout.lockoutBanner).toBe('Wrong code. Try again in 3s.');
    await clock.advance(3000);
    // Four labels from three ticks: the first is drawn at the start, before any time passes.
    expect(labels).toEqual(['Try again in 3s', 'Try again in 2s', 'Try again in 1s', 'Reset Password']);
    expect(ended).toBe(1);
    expect(lockout.lockoutBanner).toBeUndefined();
  });

  it('restarts from a new number during a lockout', async () => {
    const { clock, lockout } = setup();
    lockout.startLockout(10);
    await clock.advance(4000);
    lockout.startLockout(30);
    await clock.advance(1000);
    // The restart cancels the old timer. Were both still ticking, this second would take off two
    // and leave 28.
    expect(lockout.lockLabel('x')).toBe('Try again in 29s');
    expect(clock.pendingTimers()).toBe(1);
  });

  it('runs no callback once the screen has gone', async () => {
    const { clock, lockout, leave } = setup();
    let ended = false;
    lockout.startLockout(2, () => (ended = true));
    leave();
    // The first tick sees that the screen has gone and cancels, so no further timer is scheduled.
    await clock.advance(5000);
    expect(ended).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });
});
