/** Holds the earthquake a notification tap launched the app for, until a home screen shows it. */
export class EarthquakeAlertPopup {
  private static pending: string | undefined;

  static setPending(payloadJson: string): void {
    EarthquakeAlertPopup.pending = payloadJson;
  }

  /** Hands over the parked payload once. */
  static takePending(): string | undefined {
    const p = EarthquakeAlertPopup.pending;
    EarthquakeAlertPopup.pending = undefined;
    return p;
  }
}
