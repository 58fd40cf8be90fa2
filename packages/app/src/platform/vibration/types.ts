/** The phone's vibrator: one pulse at a time; a device without one does nothing. */
export interface VibrationPort {
  /** One pulse of the given length in milliseconds. */
  pulse(ms: number): Promise<void>;
}
