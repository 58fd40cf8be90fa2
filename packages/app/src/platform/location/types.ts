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

/** The position could not be had because the device's location service is off (not a refusal). */
export class LocationServicesOffError extends Error {
  constructor() {
    super('Location services are off');
    this.name = 'LocationServicesOffError';
  }
}

export const isServicesOff = (error: unknown): boolean => error instanceof LocationServicesOffError;

export const isGranted = (p: LocationPermission) => p === 'whileInUse' || p === 'always';
