/*
 * Vibrates for 400 ms, or does nothing where the browser cannot.
 */
import type { VibrationPort } from './types.js';

export const webVibration: VibrationPort = {
  async pulse() {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(400);
  },
};
