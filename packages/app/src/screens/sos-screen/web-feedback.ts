import type { Haptics, SosFeedback } from './sos-screen-state.js';

type Vibrate = (pattern: number | number[]) => boolean;

// The browser's vibration, where it has one; silent elsewhere (desktop browsers, iOS).
const vibrate = (pattern: number | number[]) => {
  const v = (globalThis.navigator as { vibrate?: Vibrate } | undefined)?.vibrate;
  try {
    v?.call(globalThis.navigator, pattern);
  } catch {
    // Not allowed without a user gesture: no vibration, nothing else changes.
  }
};

/** Pulses with pauses between them: seven with 380 ms when urgent, three with 300 ms otherwise. */
export function buzzPattern(urgent: boolean, pulseMs = 400): number[] {
  const count = urgent ? 7 : 3;
  const pause = urgent ? 380 : 300;
  return Array.from({ length: count * 2 - 1 }, (_, i) => (i % 2 === 0 ? pulseMs : pause));
}

export const webSosFeedback: SosFeedback = {
  buzz: ({ urgent }) => vibrate(buzzPattern(urgent)),
};

export const webHaptics: Haptics = { heavyTap: () => vibrate(40) };
