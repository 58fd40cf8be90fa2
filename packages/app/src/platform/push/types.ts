/** A push subscription as the server keeps it. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The browser's push subscription for this app (Web Push through the service worker). */
export interface PushPort {
  /** This browser's subscription under the server's key, made if needed; none where push is not available. */
  subscribe(applicationServerKey: string): Promise<PushKeys | undefined>;
  /** The subscription this browser holds now, if any. */
  current(): Promise<PushKeys | undefined>;
  unsubscribe(): Promise<void>;
}
