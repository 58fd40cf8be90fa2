/*
 * An in-memory location service for tests, steered by writing its fields. The methods read those
 * fields when called, so a change takes effect from the next call on.
 */
import type { LocationPermission, LocationPort, Position } from './types.js';

export interface FakeLocation extends LocationPort {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** What a request for permission answers. */
  grantOnRequest: LocationPermission;
  position?: Position;
  failWith?: Error;
  requests: number;
}

export function fakeLocation(): FakeLocation {
  const fake: FakeLocation = {
    serviceEnabled: true,
    permission: 'whileInUse',
    grantOnRequest: 'whileInUse',
    position: { latitude: 11.7061, longitude: 122.3675, accuracy: 8 },
    requests: 0,
    async isServiceEnabled() {
      return fake.serviceEnabled;
    },
    async checkPermission() {
      return fake.permission;
    },
    async requestPermission() {
      // Counts the request, then makes the answer stick, so a later `checkPermission` agrees with
      // it.
      fake.requests += 1;
      fake.permission = fake.grantOnRequest;
      return fake.permission;
    },
    async getCurrentPosition() {
      // A set `failWith` wins over a position; the last known position ignores it.
      if (fake.failWith) throw fake.failWith;
      if (!fake.position) throw new Error('No position');
      return fake.position;
    },
    async getLastKnownPosition() {
      return fake.position;
    },
  };
  return fake;
}
