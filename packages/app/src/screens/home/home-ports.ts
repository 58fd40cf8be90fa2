import type { FamilyModel } from '../../models/family-model.js';
import type { UserModel } from '../../models/user-model.js';
import type { Dialogs } from '../../utils/dialogs.js';

/** The weather hazard a home tab warns of: how bad, and in how many hours. */
export interface HomeAlert {
  severity: 'heavyRain' | 'thunderstorm' | 'storm' | 'typhoon';
  hoursUntil: number;
}

/** What the home screens post and check beside the backend. */
export interface HomeNotifier {
  /** `memberId` lets an event the phone already told from a push go untold here. */
  showSOSAlert(location: string | undefined, fullName: string, memberId?: string): Promise<void>;
  showSafetyStatusUpdate(isSafe: boolean, location: string | undefined, fullName: string, memberId?: string): Promise<void>;
  /** The 72-hour go-bag reminder and the reminders of items about to expire. */
  scheduleGoBagReminders(family: FamilyModel): Promise<void>;
}

export interface HomeWeather {
  /** Runs the whole hazard check for the resolved position; the most urgent weather alert, if any. */
  checkWeatherAndNotify(): Promise<HomeAlert | undefined>;
}

export interface HomeFeedback {
  buzz(options?: { urgent?: boolean }): void;
  vibrate(urgent: boolean): Promise<void>;
  showNotSafeDialog(dialogs: Dialogs, name: string, location: string | undefined): Promise<unknown>;
}

export interface HomeQuakePopup {
  /** Shows the earthquake a notification tap launched the app for, once. */
  showPending(): Promise<void>;
}

/** Records the home hands to its tabs. */
export interface HomeRecords {
  user: UserModel;
  family: FamilyModel | undefined;
  members: UserModel[];
}
