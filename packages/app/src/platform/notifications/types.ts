/** The phone's notification model: fixed channels, numeric ids, payloads, taps and launch details. */
export type Importance = 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  /** Wait, vibrate, pause, vibrate… in milliseconds; absent for the device default. */
  vibrationPattern?: number[];
}

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload?: string;
}

export interface LaunchDetails {
  launchedByNotification: boolean;
  payload?: string;
}

/** Whether the device would show a notification now; `unsupported` where the browser has none. */
export type PostPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface NotificationsPort {
  /** Installs the handler for taps while the app is running. */
  initialize(onTap: (payload: string | undefined) => void): Promise<void>;
  requestPermission(): Promise<boolean>;
  permission(): Promise<PostPermission>;
  requestExactAlarmPermission(): Promise<boolean>;
  launchDetails(): Promise<LaunchDetails>;
  show(notification: PostedNotification): Promise<void>;
  /** Posts at the given instant (milliseconds since the epoch), replacing an earlier one of the same id. */
  schedule(notification: PostedNotification, atMs: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Removes one notification, pending or on screen, leaving the others alone. */
  cancel(id: number): Promise<void>;
}
