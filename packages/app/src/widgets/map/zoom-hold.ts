import type { Clock } from '../../utils/clock.js';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
export const HOLD_REPEAT_MS = 280;

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/**
 * A zoom button held down: runs its action at once and then every 280 ms while it is held, still
 * enabled and still shown. The enabled state is read afresh each time, so holding stops at a limit.
 */
export class ZoomHold {
  holding = false;

  constructor(
    private readonly clock: Pick<Clock, 'delay'>,
    private readonly enabled: () => boolean,
    private readonly shown: () => boolean,
    private readonly action: () => void,
  ) {}

  /** A tap: the action once, only when enabled. */
  tap(): void {
    if (this.enabled()) this.action();
  }

  async _startHold(): Promise<void> {
    if (!this.enabled() || this.holding) return;
    this.holding = true;
    this.action();
    while (this.holding && this.enabled()) {
      await this.clock.delay(HOLD_REPEAT_MS);
      if (!this.holding || !this.enabled() || !this.shown()) break;
      this.action();
    }
    this.holding = false;
  }

  _stopHold(): void {
    this.holding = false;
  }
}
