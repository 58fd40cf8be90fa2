import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { phone, readPref, storeSession, useSystemAndBrowser } from './support/system.js';

const require = createRequire(import.meta.url);
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: new () => object };
const WebPushTestingServer = require('web-push-testing/src/server.js') as new (
  model: object,
  port: number,
) => {
  startServer(): void;
  _server?: Server;
  _app: Parameters<typeof https.createServer>[1];
};

/** A certificate for localhost that only this test trusts: push services are reached over TLS. */
function localCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kanlong-push-tls-'));
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const pair = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return pair;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// A local push service standing in for the browser's: it takes the server's pushes and decrypts them.
let pushService: InstanceType<typeof WebPushTestingServer> | undefined;
let tlsFront: https.Server | undefined;
let pushBase = '';
let tlsBase = '';
const ctx = useSystemAndBrowser(async () => {
  const port = await freePort();
  pushService = new WebPushTestingServer(new PushApiModel(), port);
  const quiet = console.log;
  console.log = () => undefined;
  pushService.startServer();
  console.log = quiet;
  pushBase = `http://localhost:${String(port)}`;
  const tls = localCertificate();
  tlsFront = https.createServer(tls, pushService._app);
  const tlsPort = await freePort();
  await new Promise<void>((resolve) => tlsFront!.listen(tlsPort, 'localhost', resolve));
  tlsBase = `https://localhost:${String(tlsPort)}`;
  return { env: { PUSH_SERVICE_ORIGINS: tlsBase }, push: { agent: new https.Agent({ ca: tls.cert }) } };
});
afterAll(() => {
  pushService?._server?.close();
  tlsFront?.close();
});

async function service<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${pushBase}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

describe('a push to a closed app', () => {
  it(
    "reaches the head's worker, shows the SOS notification once in the history, and the app then opens the SOS dialog",
    { timeout: 90_000 },
    async () => {
      const code = 'PUSH0001';
      const head = await ctx.system.seedHousehold(code, { first_name: 'Rosa', last_name: 'Bautista' });
      const member = await ctx.system.seedUser({
        role: 'member',
        family_code: code,
        first_name: 'Lito',
        middle_name: 'Santos',
        last_name: 'Bautista',
        username: 'lito.push',
      });
      const server = ctx.system.server;

      // The head's phone: the app opened once (worker installed, session stored), then closed.
      const headPhone = await phone(ctx.browser, ctx.system.baseUrl);
      const errors: Error[] = [];
      headPhone.page.on('pageerror', (e) => errors.push(e));
      await headPhone.page.goto('/');
      await headPhone.page.getByTestId('login-screen').waitFor();
      await storeSession(headPhone.page, head.user.id, head.token);
      await headPhone.page.goto('/');
      await headPhone.page.getByTestId('head-home-screen').getByTestId('safety-card').waitFor();
      const cdp = await headPhone.context.newCDPSession(headPhone.page);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) =>
        registrations.push(...e.registrations),
      );
      await cdp.send('ServiceWorker.enable');
      await headPhone.page.waitForTimeout(300);
      const registration = registrations.find((r) => r.scopeURL.startsWith(ctx.system.baseUrl));
      expect(registration).toBeDefined();
      // A blank page keeps the context (and the worker) while the app's page is closed.
      const keeper = await headPhone.context.newPage();
      const keeperCdp = await headPhone.context.newCDPSession(keeper);
      await headPhone.page.close();

      // The head's subscription, made at the local push service under the server's key.
      const key = (await server.api('GET', 'push_key', { apiKey: ctx.system.apiKey, token: head.token })).body.publicKey as string;
      const sub = await service<{ endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string }>('/subscribe', {
        userVisibleOnly: 'true',
        applicationServerKey: key,
      });
      const subscribed = await server.api('POST', 'push_subscribe', {
        apiKey: ctx.system.apiKey,
        token: head.token,
        body: { endpoint: sub.endpoint.replace(pushBase, tlsBase), ...sub.keys },
      });
      expect(subscribed.body, JSON.stringify(subscribed.body) + ' ' + sub.endpoint).toMatchObject({ success: true });

      const raisedAt = Date.now();
      const sos = await server.api('POST', 'sos', {
        apiKey: ctx.system.apiKey,
        token: member.token,
        body: { userId: member.user.id, activate: true, message: 'Baha', location: 'Purok 2' },
      });
      expect(sos.status).toBe(200);
      let messages: string[] = [];
      for (let i = 0; i < 100 && messages.length === 0; i++) {
        messages = (await service<{ messages: string[] }>('/get-notifications', { clientHash: sub.clientHash })).messages;
        if (messages.length === 0) await new Promise((r) => setTimeout(r, 50));
      }
      console.log(`The push reached the push service ${((Date.now() - raisedAt) / 1000).toFixed(2)} s after the SOS was raised.`);
      expect(messages).toHaveLength(1);
      expect(JSON.parse(messages[0]!)).toMatchObject({
        kind: 'sos',
        user: { firstName: 'Lito', lastName: 'Bautista' },
        location: 'Purok 2',
      });

      await keeperCdp.send('ServiceWorker.enable');
      await cdp.detach().catch(() => undefined);
      // As a push service does, delivered again until the worker takes it: the browser can drop a
      // delivery that meets its worker stopping or starting.
      const deliver = () =>
        keeperCdp.send('ServiceWorker.deliverPushMessage', {
          origin: ctx.system.baseUrl,
          registrationId: registration!.registrationId,
          data: messages[0]!,
        });
      await deliver();

      // Looked at from inside the worker: a visible page of the origin would be taken for the app
      // showing the alert itself, and the worker would rightly leave it to the page.
      const shown = async () => {
        for (const worker of headPhone.context.serviceWorkers().filter((w) => w.url().startsWith(ctx.system.baseUrl))) {
          try {
            return await worker.evaluate(async () => {
              const sw = self as unknown as { registration: { getNotifications(): Promise<Notification[]> } };
              return (await sw.registration.getNotifications()).map((n) => ({
                title: n.title,
                body: n.body,
                tag: n.tag,
                payload: (n.data as { payload?: string }).payload,
              }));
            });
          } catch {
            // A worker stopped meanwhile: the one that took the push is looked at next time.
          }
        }
        return [];
      };
      let notifications: Awaited<ReturnType<typeof shown>> = [];
      // A loaded machine can take a while to wake the worker and fetch its texts.
      for (let i = 1; i <= 400 && notifications.length === 0; i++) {
        notifications = await shown();
        if (notifications.length > 0) break;
        await new Promise((r) => setTimeout(r, 100));
        if (i % 50 === 0) await deliver();
      }
      expect(notifications).toEqual([
        {
          title: '🆘 SOS ALERT – Lito S. Bautista',
          body: 'Lito S. Bautista has triggered SOS! Location: Purok 2',
          tag: '99',
          payload: 'open:home',
        },
      ]);
      // Now a page of the origin that does not start the app, to read what the worker logged.
      const probe = await headPhone.context.newPage();
      await probe.goto('/healthz');
      const sosLogged = async () =>
        (((await readPref(probe, `notification_log_${head.user.id}`)) as string[] | undefined) ?? [])
          .map((e) => JSON.parse(e) as { kind: string; title: string })
          .filter((e) => e.kind === 'sos')
          .map((e) => e.title);
      // Logged in the same handling as the notification, just after it.
      await expect.poll(sosLogged, { timeout: 10_000 }).toEqual(['🆘 SOS ALERT – Lito S. Bautista']);

      // The app opens again, as a tap on the notification does.
      const page = await headPhone.context.newPage();
      page.on('pageerror', (e) => errors.push(e));
      await page.goto('/');
      const dialog = page.getByTestId('sos-alert-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.textContent()).toContain('Lito S. Bautista has triggered an SOS alert!');
      // The page's own alert did not notify or log it again.
      await page.waitForTimeout(1_000);
      expect(await sosLogged()).toEqual(['🆘 SOS ALERT – Lito S. Bautista']);
      expect((await shown()).length).toBe(1);
      // The probe is a tool of this test, not a screen of the app.
      await probe.close();
      expect(errors).toEqual([]);
      await headPhone.context.close();
    },
  );
});
