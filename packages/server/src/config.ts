import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_AREA_NAME, DEFAULT_MEMBER_MAIL_DOMAIN, type PhoneSettingKey, type PhoneSettings } from '@kanlong/protocol';

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default('./data'),
  /** postgres://… to use PostgreSQL; otherwise an embedded SQLite file under DATA_DIR. */
  DATABASE_URL: z.string().optional(),
  /** The key the phone sends in X-API-Key: exactly 28 characters, as the phone's setting is. */
  API_KEY: z.string().length(28, 'API_KEY must be exactly 28 characters').default('kl-dev-key-00000000000000000'),
  /** The address people reach this server at (https://…), for addresses in answers; the request's own host otherwise. */
  PUBLIC_URL: z.string().url().optional(),
  MEMBER_MAIL_DOMAIN: z.string().min(3).default(DEFAULT_MEMBER_MAIL_DOMAIN),
  APP_DIR: z.string().optional(),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default('Kanlong <no-reply@kanlong.local>'),
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (never set this when clients connect directly). */
  TRUST_PROXY: z.enum(['true', 'false']).default('false'),
  /** A request must arrive whole within this (a stalled upload is cut off with 408); generous for slow mobile links. */
  REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).max(3_600_000).default(120_000),
  /** On SIGTERM, requests under way get this long to finish before their connections are closed. */
  SHUTDOWN_DEADLINE_MS: z.coerce.number().int().min(0).max(600_000).default(8_000),
  /** Server processes sharing the port: a number, or "auto" for every core. By default 1 on SQLite, up to 4 on PostgreSQL. */
  WORKERS: z.union([z.literal('auto'), z.coerce.number().int().min(1).max(256)]).optional(),
  /** Connections to PostgreSQL for the whole server, shared by its processes (never above 80 % of the database's max_connections). */
  DATABASE_POOL_MAX: z.coerce.number().int().min(2).max(10_000).default(40),
  /** How many copies of polled answers a process keeps (each for the versions it was read at); 0 keeps none. */
  CACHE_ENTRIES: z.coerce.number().int().min(0).max(1_000_000).default(5000),
  /** "production" hides development-only pages (the dashboard's mail outbox). */
  NODE_ENV: z.string().default('development'),
  /** The first dashboard administrator, created at start while there is none (the password is never stored in clear). */
  DASHBOARD_ADMIN_EMAIL: z.string().email().max(320).optional(),
  DASHBOARD_ADMIN_PASSWORD: z.string().min(12).max(1024).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** The area whose evacuation centres this server lists, named on the phone's map. */
  AREA_NAME: z.string().trim().min(1).max(80).default(DEFAULT_AREA_NAME),
  /** Addresses handed to the phone; point them at hazard-sim for drills and tests. */
  USGS_BASE_URL: z.string().optional(),
  GDACS_BASE_URL: z.string().optional(),
  OPEN_METEO_BASE_URL: z.string().optional(),
  NOMINATIM_BASE_URL: z.string().optional(),
  TILE_URL_TEMPLATE: z.string().optional(),
  THUMBNAIL_BASE_URL: z.string().optional(),
  /** Web Push keys; generated into DATA_DIR on first start when not given (both or neither). */
  VAPID_PUBLIC_KEY: z.string().min(20).max(200).optional(),
  VAPID_PRIVATE_KEY: z.string().min(20).max(200).optional(),
  /** Who push services may contact about this server's pushes: a mailto: or https: address. */
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:|https:)/, 'VAPID_SUBJECT must start with mailto: or https:')
    .optional(),
  /** Push services a phone's subscription may point at (host suffixes, https only); the server sends to nothing else. */
  PUSH_SERVICE_HOSTS: z.string().default('fcm.googleapis.com,push.services.mozilla.com,notify.windows.com,push.apple.com'),
  /** Extra push service origins taken as they are (a local push service in tests), comma-separated. */
  PUSH_SERVICE_ORIGINS: z.string().default(''),
});

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  apiKey: string;
  publicUrl?: string;
  memberMailDomain: string;
  appDir: string;
  smtpUrl?: string;
  mailFrom: string;
  logLevel: string;
  workers: number;
  /** Connections to PostgreSQL for all processes together. */
  databasePoolMax: number;
  cacheEntries: number;
  trustProxy: boolean;
  requestTimeoutMs: number;
  shutdownDeadlineMs: number;
  development: boolean;
  dashboardAdmin?: { email: string; password: string };
  push: {
    vapid?: { publicKey: string; privateKey: string };
    subject: string;
    hosts: string[];
    origins: string[];
  };
  /** Settings the phone reads at start-up (only the ones set here override its defaults). */
  phoneSettings: PhoneSettings;
}

/**
 * One process serves a town on SQLite (they would only queue for its one writer); on PostgreSQL a
 * few share the load without each taking a share of the connections that a laptop cannot spare.
 */
export function defaultWorkers(setting: number | 'auto' | undefined, postgres: boolean, cores = os.availableParallelism()): number {
  if (setting === 'auto') return cores;
  if (setting !== undefined) return setting;
  return postgres ? Math.min(cores, 4) : 1;
}

const defaultAppDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/dist');

/** Reads and validates the environment; a bad value stops start-up with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`Invalid configuration: ${problems}`);
  }
  const e = parsed.data;
  if (!e.DASHBOARD_ADMIN_EMAIL !== !e.DASHBOARD_ADMIN_PASSWORD)
    throw new Error('Invalid configuration: DASHBOARD_ADMIN_EMAIL and DASHBOARD_ADMIN_PASSWORD are set together or not at all');
  if (!e.VAPID_PUBLIC_KEY !== !e.VAPID_PRIVATE_KEY)
    throw new Error('Invalid configuration: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  const list = (text: string) =>
    text
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean);
  const phone: Record<PhoneSettingKey, string | undefined> = {
    apiKey: e.API_KEY,
    memberMailDomain: e.MEMBER_MAIL_DOMAIN,
    areaName: e.AREA_NAME,
    usgsBaseUrl: e.USGS_BASE_URL,
    gdacsBaseUrl: e.GDACS_BASE_URL,
    openMeteoBaseUrl: e.OPEN_METEO_BASE_URL,
    nominatimBaseUrl: e.NOMINATIM_BASE_URL,
    tileUrlTemplate: e.TILE_URL_TEMPLATE,
    thumbnailBaseUrl: e.THUMBNAIL_BASE_URL,
  };
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL || undefined,
    apiKey: e.API_KEY,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    memberMailDomain: e.MEMBER_MAIL_DOMAIN,
    appDir: path.resolve(e.APP_DIR ?? defaultAppDir),
    smtpUrl: e.SMTP_URL || undefined,
    mailFrom: e.MAIL_FROM,
    logLevel: e.LOG_LEVEL,
    workers: defaultWorkers(e.WORKERS, !!e.DATABASE_URL?.startsWith('postgres')),
    databasePoolMax: e.DATABASE_POOL_MAX,
    cacheEntries: e.CACHE_ENTRIES,
    trustProxy: e.TRUST_PROXY === 'true',
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    shutdownDeadlineMs: e.SHUTDOWN_DEADLINE_MS,
    development: e.NODE_ENV !== 'production',
    dashboardAdmin:
      e.DASHBOARD_ADMIN_EMAIL && e.DASHBOARD_ADMIN_PASSWORD
        ? { email: e.DASHBOARD_ADMIN_EMAIL, password: e.DASHBOARD_ADMIN_PASSWORD }
        : undefined,
    push: {
      vapid: e.VAPID_PUBLIC_KEY && e.VAPID_PRIVATE_KEY ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY } : undefined,
      subject: e.VAPID_SUBJECT ?? (e.PUBLIC_URL?.startsWith('https:') ? e.PUBLIC_URL : 'mailto:no-reply@kanlong.local'),
      hosts: list(e.PUSH_SERVICE_HOSTS),
      origins: list(e.PUSH_SERVICE_ORIGINS).map((o) => o.replace(/\/+$/, '')),
    },
    phoneSettings: Object.fromEntries(Object.entries(phone).filter((kv): kv is [string, string] => !!kv[1])),
  };
}
