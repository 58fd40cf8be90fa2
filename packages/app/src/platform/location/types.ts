export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** The phone's position: services on, permission check and request, current and last known position. */
export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
  /** The last position this device obtained, if any. */
  getLastKnownPosition(): Promise<Position | undefined>;
}

export const isGranted = (p: LocationPermission) => p === 'whileInUse' || p === 'always';
