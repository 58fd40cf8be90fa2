import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '@kanlong/server/src/app.js';
import { sessions } from '@kanlong/server/src/auth/sessions.js';
import { loadConfig } from '@kanlong/server/src/config.js';
import { migrate, openDatabase, type DatabaseHandle } from '@kanlong/server/src/db/database.js';
import { familiesRepo } from '@kanlong/server/src/db/families-repo.js';
import { newFamilyRow, newUserRow } from '@kanlong/server/src/db/rows.js';
import { toUser, usersRepo, type UserRow } from '@kanlong/server/src/db/users-repo.js';
import { buildHazardSim, type HazardSim } from '@kanlong/hazard-sim/src/app.js';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { APP_DIR, chromiumPath } from './paths.js';

/** The real server on loopback, serving the built app, over a fresh SQLite file. */
export class System {
  private app?: FastifyInstance;
  port = 0;
  private constructor(
    readonly handle: DatabaseHandle,
    readonly dataDir: string,
    /** Stand-ins for the public services: geocoder, earthquakes, cyclones, forecast. */
    readonly hazardSim: HazardSim,
    private readonly hazardSimUrl: string,
  ) {}

  static async start(): Promise<System> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-e2e-'));
    const handle = openDatabase({ sqliteFile: path.join(dataDir, 'kanlong.sqlite') });
    await migrate(handle.db);
    const hazardSim = buildHazardSim();
    const hazardSimUrl = await hazardSim.app.listen({ port: 0, host: '127.0.0.1' });
    const system = new System(handle, dataDir, hazardSim, hazardSimUrl);
    await system.listen();
    return system;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens again on the same port after `stop`, so the page's origin (and its worker) stays. */
  async listen(): Promise<void> {
    const config = loadConfig({
      DATA_DIR: this.dataDir,
      APP_DIR,
      LOG_LEVEL: 'silent',
      NOMINATIM_BASE_URL: this.hazardSimUrl,
      USGS_BASE_URL: this.hazardSimUrl,
      GDACS_BASE_URL: this.hazardSimUrl,
      OPEN_METEO_BASE_URL: this.hazardSimUrl,
    });
    // No DNS in tests: every domain takes mail except the reserved ".invalid" ones.
    this.app = await buildApp({
      config,
      db: this.handle.db,
      checkDomain: async (domain) => (domain.endsWith('.invalid') ? 'invalid' : 'valid'),
    });
    await this.app.listen({ port: this.port, host: '127.0.0.1' });
    const address = this.app.server.address();
    if (typeof address === 'object' && address) this.port = address.port;
  }

  async stop(): Promise<void> {
    this.app?.server.closeAllConnections();
    await this.app?.close();
    this.app = undefined;
  }

  async close(): Promise<void> {
    await this.stop();
    await this.hazardSim.app.close();
    await this.handle.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The mails written to the outbox so far. */
  outbox(): { to: string; subject: string; text: string }[] {
    const file = path.join(this.dataDir, 'outbox.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  }

  /** The newest code mailed to an address. */
  lastCode(email: string): string {
    const mail = this.outbox()
      .filter((m) => m.to.toLowerCase() === email.toLowerCase())
      .at(-1);
    const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
    if (!code) throw new Error(`no code was mailed to ${email}`);
    return code;
  }

  async seedUser(fields: Partial<UserRow>): Promise<{ user: UserRow; token: string }> {
    const id = fields.id ?? crypto.randomUUID();
    const user = newUserRow({
      id,
      first_name: 'Ana',
      last_name: 'Reyes',
      email: `${id.slice(0, 8)}@example.ph`,
      password_hash: 'scrypt$1$1$1$x$y',
      role: 'head',
      is_email_verified: 1,
      ...fields,
    });
    await usersRepo.insert(this.handle.db, toUser(user));
    return { user, token: await sessions.issue(this.handle.db, user.id, 'full') };
  }

  /** A head with a household of their own. */
  async seedHousehold(code: string, fields: Partial<UserRow> = {}): Promise<{ user: UserRow; token: string }> {
    const head = await this.seedUser({ role: 'head', family_code: code, ...fields });
    await familiesRepo.insert(this.handle.db, newFamilyRow(code, head.user.id));
    return head;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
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
    async ([id, tok]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kanlong');
        req.onupgradeneeded = () => req.result.createObjectStore('prefs');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite');
        tx.objectStore('prefs').put(id, 'kanlong_current_user');
        tx.objectStore('prefs').put(tok, 'kanlong_session_token');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [userId, token] as const,
  );
}

export async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kanlong');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const value = await new Promise((resolve) => {
      const req = db.transaction('prefs').objectStore('prefs').get(k);
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return value;
  }, key);
}

/** Starts the system and a browser around a test file and stops them after it. */
export function useSystemAndBrowser(): { readonly system: System; readonly browser: Browser } {
  const ctx = {} as { system: System; browser: Browser };
  beforeAll(async () => {
    ctx.system = await System.start();
    ctx.browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.system?.close();
  });
  return ctx;
}
