import { t } from '../i18n/index.js';
import { every, type Clock } from './clock.js';

/**
 * The server-driven countdown of the three code screens. It counts nothing itself: the length
 * always comes from the server's "retry_after".
 */
export class CodeLockoutMixin {
  lockSecondsLeft = 0;
  private timer: { cancel(): void } | undefined;

  constructor(
    private readonly clock: Clock,
    /** Redraws the screen that holds the lockout. */
    private readonly changed: () => void,
    /** True once the screen has gone. */
    private readonly gone: () => boolean,
  ) {}

  startLockout(seconds: number, onEnd?: () => void): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (seconds <= 0) return;
    this.lockSecondsLeft = seconds;
    this.changed();
    const timer = every(this.clock, 1000, () => {
      if (this.gone()) return timer.cancel();
      if (this.lockSecondsLeft > 1) {
        this.lockSecondsLeft -= 1;
        this.changed();
        return;
      }
      timer.cancel();
      this.lockSecondsLeft = 0;
      this.changed();
      onEnd?.();
    });
    this.timer = timer;
  }

  get locked(): boolean {
    return this.lockSecondsLeft >= 1;
  }

  lockLabel(idleLabel: string): string {
    return this.lockSecondsLeft < 1 ? idleLabel : t('lockout.tryAgain', { seconds: this.lockSecondsLeft });
  }

  /** The banner text, or nothing when no lockout runs. */
  get lockoutBanner(): string | undefined {
    return this.lockSecondsLeft < 1 ? undefined : t('lockout.banner', { seconds: this.lockSecondsLeft });
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
