/*
 * Runs ZoomHold against a fake clock, so repeats happen only as the test advances time. The helper
 * records each step with its time, which lets the tests check pace and limits together.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../utils/fake-clock.js';
import { clampZoom, MAX_ZOOM, MIN_ZOOM, ZoomHold } from './zoom-hold.js';

/** The card's zoom and its two buttons, as the location card wires them. */
function card(start: number) {
  const clock = fakeClock();
  const seen: [number, number][] = [];
  let zoom = start;
  let shown = true;
  const step = (d: number) => () => {
    zoom = clampZoom(zoom + d);
    seen.push([clock.now(), zoom]);
  };
  const zoomIn = new ZoomHold(
    clock,
    () => zoom < MAX_ZOOM,
    () => shown,
    step(1),
  );
  const zoomOut = new ZoomHold(
    clock,
    () => zoom > MIN_ZOOM,
    () => shown,
    step(-1),
  );
  // Times are reported relative to this moment, so the first step is at 0.
  const t0 = clock.now();
  return { clock, zoomIn, zoomOut, zoom: () => zoom, steps: () => seen.map(([at, z]) => [at - t0, z]), hide: () => (shown = false) };
}

describe('holding a zoom button', () => {
  it('steps from 14 to 19 every 280 ms and stops there by itself', async () => {
    const c = card(14);
    // Awaited only after the clock has moved, since the hold cannot end before that.
    const held = c.zoomIn._startHold();
    await c.clock.advance(5000);
    await held;
    expect(c.steps()).toEqual([
      [0, 15],
      [280, 16],
      [560, 17],
      [840, 18],
      [1120, 19],
    ]);
    expect(c.zoomIn.holding).toBe(false);
  });

  it('zooms out to 3 and no further; a tap at the limit does nothing', async () => {
    const c = card(5);
    const held = c.zoomOut._startHold();
    await c.clock.advance(2000);
    await held;
    expect(c.zoom()).toBe(3);
    c.zoomOut.tap();
    // From 5 the steps are 4 and 3; the tap adds no third.
    expect(c.steps().length).toBe(2);
  });

  it('stops when released or when the card goes away', async () => {
    const c = card(10);
    void c.zoomIn._startHold();
    await c.clock.advance(300);
    c.zoomIn._stopHold();
    await c.clock.advance(2000);
    // Steps at 0 and 280 ms give 11 and 12; the release at 300 comes before the next at 560.
    expect(c.zoom()).toBe(12);
    void c.zoomIn._startHold();
    await c.clock.advance(0);
    c.hide();
    await c.clock.advance(2000);
    // The first step is immediate, 12 to 13; the next finds the card hidden.
    expect(c.zoom()).toBe(13);
  });
});
