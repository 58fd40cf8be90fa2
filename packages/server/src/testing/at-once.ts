import { SCRIPT_PATH } from '@kanlong/protocol';
import { TEST_API_KEY, type TestServer } from './test-server.js';

export interface WireAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface WireClient {
  /** Calls the app protocol over a real socket, so requests overlap as they would from many phones. */
  api(
    method: 'GET' | 'POST',
    endpoint: string,
    options?: { body?: unknown; query?: Record<string, string>; token?: string },
  ): Promise<WireAnswer>;
}

/** Makes the test server listen on loopback and returns a client that talks to it over HTTP. */
export async function listenOnLoopback(server: TestServer): Promise<WireClient> {
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no TCP address');
  const base = `http://127.0.0.1:${address.port}${SCRIPT_PATH}`;
  return {
    async api(method, endpoint, options = {}) {
      const query = new URLSearchParams({ endpoint, ...(options.query ?? {}) });
      const headers: Record<string, string> = { 'content-type': 'application/json', 'x-api-key': TEST_API_KEY };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(`${base}?${query.toString()}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
      });
      const text = await response.text();
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { unparsed: text };
      }
      return { status: response.status, body };
    },
  };
}

/** Starts every call before awaiting any, and answers in call order. */
export function atOnce<T>(count: number, call: (index: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, index) => call(index)));
}
