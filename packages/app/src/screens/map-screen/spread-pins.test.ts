/*
 * Checks that spreadPins separates crowded pins by at least the gap, keeps each group's middle in
 * place and leaves distant pins alone.
 */
import { describe, expect, it } from 'vitest';
import { spreadPins, type Point } from './spread-pins.js';

/**
 * The distance of each pair once: three points give three distances.
 */
const gaps = (points: Point[]) => points.flatMap((a, i) => points.slice(i + 1).map((b) => Math.hypot(a.x - b.x, a.y - b.y)));

describe('spreadPins', () => {
  // The closest pair here is 60 apart, over the gap of 50.
  it('leaves pins that are far enough apart where they are', () => {
    const points = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 0, y: 60 },
    ];
    expect(spreadPins(points, 50)).toEqual(points);
  });

  it.each([
    [
      'two on one spot',
      [
        { x: 10, y: 10 },
        { x: 10, y: 10 },
      ],
    ],
    [
      'two a few pixels apart',
      [
        { x: 10, y: 10 },
        { x: 13, y: 11 },
      ],
    ],
    [
      'three in a chain',
      [
        { x: 0, y: 0 },
        { x: 30, y: 0 },
        { x: 60, y: 0 },
      ],
    ],
    ['five on one spot', Array.from({ length: 5 }, () => ({ x: 200, y: 300 }))],
  ])('sets %s apart by at least the gap, around their middle', (_case, points) => {
    const spread = spreadPins(points, 44);
    // Ring neighbours are meant to be exactly the gap apart, so rounding can land a hair below 44.
    // In the chain case the ends start 60 apart but join through the middle pin, on a ring of
    // radius about 25.4.
    for (const d of gaps(spread)) expect(d).toBeGreaterThanOrEqual(44 - 1e-9);
    const middle = (ps: Point[]) => ({ x: ps.reduce((s, p) => s + p.x, 0) / ps.length, y: ps.reduce((s, p) => s + p.y, 0) / ps.length });
    expect(middle(spread).x).toBeCloseTo(middle(points).x, 6);
    expect(middle(spread).y).toBeCloseTo(middle(points).y, 6);
  });

  it('moves only the pins of a crowded spot', () => {
    const spread = spreadPins(
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
        { x: 500, y: 500 },
      ],
      44,
    );
    expect(spread[2]).toEqual({ x: 500, y: 500 });
    expect(spread[0]).not.toEqual({ x: 0, y: 0 });
  });
});
