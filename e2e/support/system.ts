import { CURRENT_USER_KEY, PREFS_DATABASE, SESSION_TOKEN_KEY } from '@kanlong/app/testing';
import { buildHazardSim, TILE_PATH, type HazardSim } from '@kanlong/hazard-sim';
import { seedHousehold, seedUser, startTestServer, type TestServer, type UserRow } from '@kanlong/server/testing';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { lookAfterScreenWaits, PageWatch } from './page-checks.js';
import { APP_DIR, chromiumPath } from './paths.js';

type PushSettings = Parameters<typeof startTestServer>[1] extends infer O ? (O extends { push?: infer P } ? P : never) : never;

const BUILT_IN_API_KEY = 'kl-dev-key-00000000000000000';

/** The real server on loopback, serving the built app over a fresh SQLite file, beside the public-service stand-ins. */
export class System {
  private constructor(
    readonly server: TestServer,
    /** Stand-ins for the public services: geocoder, earthquakes, cyclones, forecast. */
    readonly hazardSim: HazardSim,
    readonly baseUrl: string,
  ) {}

  /** `env` adds server settings (e.g. a local push service) to the ones every test gets. */
  static async start(env: Record<string, string> = {}, push?: PushSettings): Promise<System> {
    const hazardSim = buildHazardSim();
    const hazardSimUrl = await hazardSim.app.listen({ port: 0, host: '127.0.0.1' });
    // The key the app was built with: a page opened while the server is down has no served one.
    // No DNS in tests: every domain takes mail except the reserved ".invalid" ones.
    const server = await startTestServer(
      {
        APP_DIR,
        API_KEY: BUILT_IN_API_KEY,
        NOMINATIM_BASE_URL: hazardSimUrl,
        USGS_BASE_URL: hazardSimUrl,
        GDACS_BASE_URL: hazardSimUrl,
        OPEN_METEO_BASE_URL: hazardSimUrl,
        TILE_URL_TEMPLATE: `${hazardSimUrl}${TILE_PATH}`,
        ...env,
      },
      { checkDomain: async (domain) => (domain.endsWith('.invalid') ? 'invalid' : 'valid'), push },
    );
    return new System(server, hazardSim, await server.listen());
  }

  /** Serves again on the same port after `stop`, so the page's origin (and its worker) stays. */
  async listen(): Promise<void> {
    await this.server.listen();
  }

  async stop(): Promise<void> {
    await this.server.stopListening();
  }

  async close(): Promise<void> {
    await this.server.close();
    await this.hazardSim.app.close();
  }

  get apiKey(): string {
    return this.server.config.apiKey;
  }

  /** The newest code mailed to an address. */
  lastCode(email: string): string {
    return this.server.lastCode(email);
  }

  seedUser(fields: Partial<UserRow> = {}): Promise<{ user: UserRow; token: string }> {
    return seedUser(this.server, fields);
  }

  /** A head with a household of their own. */
  seedHousehold(code: string, fields: Partial<UserRow> = {}): Promise<{ user: UserRow; token: string }> {
    return seedHousehold(this.server, code, fields);
  }
}

// Every context the tests open, until it closes.
const watches = new Set<PageWatch>();

/** Every context of the browser gets its pages watched; closing one fails on what its pages showed. */
function watchContexts(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext(options);
    const watch = new PageWatch(context);
    watches.add(watch);
    context.on('page', lookAfterScreenWaits);
    const close = context.close.bind(context);
    context.close = async (...args: Parameters<BrowserContext['close']>) => {
      if (!watches.delete(watch)) return close(...args);
      try {
        await watch.report();
      } finally {
        await close(...args);
      }
    };
    return context;
  };
  return browser;
}

/** Fails on uncaught page errors and accessibility violations in every context still open. */
export async function reportOpenPages(): Promise<void> {
  const failures: string[] = [];
  for (const watch of watches) await watch.report().catch((error: unknown) => failures.push(String(error)));
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

export async function launchBrowser(): Promise<Browser> {
  return watchContexts(
    await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    }),
  );
}

/** A phone-sized page with notifications and geolocation granted; `options` may set e.g. the locale. */
export async function phone(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
    permissions: ['notifications', 'geolocation'],
    geolocation: { latitude: 11.7, longitude: 122.37 },
    ...options,
  });
  return { context, page: await context.newPage() };
}

/** Writes the phone's preferences store (IndexedDB) as a signed-in session would have. */
export async function storeSession(page: Page, userId: string, token: string): Promise<void> {
  await page.evaluate(
    async ({ database, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(database.name);
        req.onupgradeneeded = () => req.result.createObjectStore(database.store);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(database.store, 'readwrite');
        for (const [key, value] of entries) tx.objectStore(database.store).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    {
      database: PREFS_DATABASE,
      entries: [
        [CURRENT_USER_KEY, userId],
        [SESSION_TOKEN_KEY, token],
      ],
    },
  );
}

export async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    async ({ database, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(database.name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const value = await new Promise((resolve) => {
        const req = db.transaction(database.store).objectStore(database.store).get(key);
        req.onsuccess = () => resolve(req.result);
      });
      db.close();
      return value;
    },
    { database: PREFS_DATABASE, key },
  );
}

/** Starts the system and a browser around a test file and stops them after it. */
export function useSystemAndBrowser(setup: () => Promise<{ env?: Record<string, string>; push?: PushSettings }> = async () => ({})): {
  readonly system: System;
  readonly browser: Browser;
} {
  const ctx = {} as { system: System; browser: Browser };
  beforeAll(async () => {
    const { env, push } = await setup();
    ctx.system = await System.start(env, push);
    ctx.browser = await launchBrowser();
  });
  // Whatever a test left open is looked at when it ends.
  afterEach(() => reportOpenPages());
  afterAll(async () => {
    watches.clear();
    await ctx.browser?.close();
    await ctx.system?.close();
  });
  return ctx;
}
