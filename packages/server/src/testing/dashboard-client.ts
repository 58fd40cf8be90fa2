/*
 * Drives the dashboard over HTTP in tests, with a cookie jar that request reads before sending and
 * updates from the answer. The other calls go through request: post and signIn first load a page
 * for its form token, which also stores the cookies that page sets, then send the form with both.
 * signedInClient joins the pieces: it stores an account, opens a client on the server's loopback
 * port and signs in.
 */
import { randomUUID } from 'node:crypto';
import type { ResponderRole } from '@kanlong/protocol';
import { hashPassword } from '../auth/passwords.js';
import { respondersRepo } from '../db/responders-repo.js';
import { nowIso } from '../db/values.js';
import { DASHBOARD_PREFIX } from '../plugins/dashboard.js';
import type { TestServer } from './test-server.js';

export interface DashboardAnswer {
  status: number;
  location: string | undefined;
  text: string;
  headers: Headers;
}

/** A browser's view of the dashboard over a real socket: cookies kept, redirects not followed. */
export class DashboardClient {
  readonly cookies = new Map<string, string>();
  constructor(readonly base: string) {}

  static async on(server: TestServer): Promise<DashboardClient> {
    // Port 0 lets the system pick a free port; a server already listening keeps its own, so
    // several clients can share it.
    if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    return new DashboardClient(`http://127.0.0.1:${address.port}${DASHBOARD_PREFIX}`);
  }

  /** Another browser with the same cookies, to act in parallel as the same person. */
  copy(): DashboardClient {
    // The jar is copied, not shared: cookies either client receives later stay with that client.
    const other = new DashboardClient(this.base);
    for (const [k, v] of this.cookies) other.cookies.set(k, v);
    return other;
  }

  async request(
    method: 'GET' | 'POST',
    path: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<DashboardAnswer> {
    // If fetch followed redirects, the caller would see the last page instead of the 303, its
    // Location and its cookies.
    const response = await fetch(`${this.base}${path}`, {
      method,
      redirect: 'manual',
      headers: {
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.cookies.size > 0 ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      // Only the pair before the first semicolon counts, split at its first equals sign: "sid=a=b;
      // Path=/" stores a=b under sid.
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      // A server clears a cookie by sending an empty value or a 1970 expiry, so either one removes
      // it from the jar.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: response.status,
      location: response.headers.get('location') ?? undefined,
      text: await response.text(),
      headers: response.headers,
    };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** The CSRF token of a page's forms. */
  async token(path = '/login'): Promise<string> {
    const page = await this.get(path);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (!token) throw new Error(`no form token on ${path} (status ${page.status})`);
    return token;
  }

  /** Posts a form the way the page would, with the page's token. */
  async post(path: string, form: Record<string, string>, from = '/sos'): Promise<DashboardAnswer> {
    // The token is fetched before the form goes out, so a post makes two requests. A _csrf in form
    // replaces the fetched one, because form is spread last.
    return this.request('POST', path, { _csrf: await this.token(from), ...form });
  }

  async signIn(email: string, password: string): Promise<DashboardAnswer> {
    return this.request('POST', '/login', { _csrf: await this.token('/login'), email, password });
  }
}

let counter = 0;

/** Stores a dashboard account with a known password. */
export async function seedResponder(
  server: TestServer,
  role: ResponderRole = 'responder',
  options: { mustChangePassword?: boolean; password?: string; email?: string } = {},
): Promise<{ id: string; email: string; password: string }> {
  counter += 1;
  const id = randomUUID();
  // The counter and part of the id keep default emails apart, such as responder1.3f2a9c before the
  // @.
  const email = options.email ?? `${role}${counter}.${id.slice(0, 6)}@office.example.ph`;
  const password = options.password ?? 'Respond-Now-2026!';
  await respondersRepo.insert(server.handle.db, {
    id,
    email,
    name: `${role === 'administrator' ? 'Admin' : 'Responder'} ${counter}`,
    role,
    passwordHash: await hashPassword(password),
    mustChangePassword: options.mustChangePassword ?? false,
    now: nowIso(),
  });
  return { id, email, password };
}

/** A client already signed in as a new account of the role. */
export async function signedInClient(server: TestServer, role: ResponderRole = 'responder') {
  const account = await seedResponder(server, role);
  const client = await DashboardClient.on(server);
  const answer = await client.signIn(account.email, account.password);
  // signIn hands back a refused answer without throwing, so the status is checked here, before a
  // test runs on without a session.
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${answer.text.slice(0, 200)}`);
  return { client, account };
}
