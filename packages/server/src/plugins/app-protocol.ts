/*
 * Wires the API endpoints and live events onto the given scope, then adds two small GET routes
 * beside them. Both routes query the database on each request, one to report whether it answers,
 * the other to read a setting.
 */
import { APP_CONFIG_PATH, HEALTH_PATH } from '@kanlong/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { EndpointDef, Services } from '../api/context.js';
import { registerApi } from '../api/router.js';
import { ping } from '../db/database.js';
import { SettingKey, settingsRepo } from '../db/settings-repo.js';
import { registerLiveEvents, type LiveRouteOptions } from '../stream/live-route.js';

export interface AppProtocolOptions {
  services: Services;
  endpoints: readonly EndpointDef<any>[];
  liveEvents?: LiveRouteOptions;
}

/** The app protocol, the phone's start-up settings and the health check. */
export const appProtocolPlugin: FastifyPluginAsync<AppProtocolOptions> = async (scope, { services, endpoints, liveEvents }) => {
  registerApi(scope, services, endpoints);
  registerLiveEvents(scope, services, liveEvents);

  scope.get(HEALTH_PATH, async (_req, reply) => {
    try {
      await ping(services.db);
      return { status: 'ok' };
    } catch {
      // A failed ping becomes a 503 here, so the caller gets a status to act on and the error's
      // details stay out of the answer.
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });

  scope.get(APP_CONFIG_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    // The dashboard's area name wins; AREA_NAME is the default until one is set there.
    const areaName = await settingsRepo.get(services.db, SettingKey.areaName);
    // areaName comes after the spread so that it replaces the configured one; only null or
    // undefined falls back.
    return { ...services.config.phoneSettings, areaName: areaName ?? services.config.phoneSettings.areaName };
  });
};
