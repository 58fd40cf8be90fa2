/*
 * Tells a tap from a long press with a timer and leaves the repeating to a ZoomHold. That object
 * is made once per button, so it reads the current props through a ref.
 */
import { IonIcon } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { systemClock } from '../../utils/clock.js';
import { ZoomHold } from './zoom-hold.js';

const LONG_PRESS_MS = 450;

/** A 40-point zoom button: a tap zooms once, a long press repeats until released or at a limit. */
export function ZoomButton({ icon, label, enabled, onAction }: { icon: string; label: string; enabled: boolean; onAction: () => void }) {
  // Refreshed on every render; without it a running hold would keep calling the first render's
  // action.
  const live = useRef({ enabled, onAction, shown: true });
  live.current.enabled = enabled;
  live.current.onAction = onAction;
  const hold = useRef<ZoomHold>(null);
  hold.current ??= new ZoomHold(
    systemClock,
    () => live.current.enabled,
    () => live.current.shown,
    () => live.current.onAction(),
  );
  const pressTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const longPressed = useRef(false);
  useEffect(
    () => () => {
      live.current.shown = false;
      hold.current?._stopHold();
      clearTimeout(pressTimer.current);
    },
    [],
  );
  // Serves both cases: before 450 ms it cancels the timer, after that it ends the repeating.
  const release = () => {
    clearTimeout(pressTimer.current);
    hold.current?._stopHold();
  };
  return (
    <button
      type="button"
      className={`zoom-button${enabled ? '' : ' zoom-button--disabled'}`}
      aria-label={label}
      aria-disabled={!enabled}
      onPointerDown={(e) => {
        e.stopPropagation();
        longPressed.current = false;
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          void hold.current?._startHold();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        // The browser also sends a click when a long press is released; it is skipped, or the zoom
        // would move one step too far.
        if (!longPressed.current) hold.current?.tap();
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
