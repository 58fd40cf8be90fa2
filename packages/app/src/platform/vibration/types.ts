/** The phone's vibration motor: one pulse of the device's default length. */
export interface VibrationPort {
  pulse(): Promise<void>;
}
