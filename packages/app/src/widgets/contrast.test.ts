/*
 * Holds the accent colours to readable contrast, both as text on white and as a fill with text on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { contrast, textIn, textOn } from './contrast.js';

describe('readable text over the accent colours', () => {
  it.each(['#FF7043', '#42A5F5', '#F06292', '#4CAF50', '#FF9800', '#26A69A', '#D32F2F', '#7E57C2', '#9E9E9E'])(
    'text in %s and on a fill of it reads at 4.5:1 or more',
    (accent) => {
      // textIn aims for 5.5 by default, which leaves room above this floor.
      expect(contrast(textIn(accent), '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(textOn(accent), accent)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps an accent that already reads, and white on a dark fill', () => {
    expect(textIn('#212121')).toBe('#212121');
    expect(textOn('#D32F2F')).toBe('#ffffff');
    // White on this orange reaches only about 2.7:1, so the near-black is chosen.
    expect(textOn('#FF7043')).toBe('#1a1a1a');
  });

  it('measures white on black at 21:1 and a colour on itself at 1:1', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, with a tolerance because the luminance is a floating-point
    // sum.
    expect(contrast('#fff', '#000')).toBeCloseTo(21, 5);
    expect(contrast('#4CAF50', '#4caf50')).toBe(1);
  });
});
