import type { HttpPort, HttpRequest, HttpResponse } from './types.js';

export const NO_CONNECTION_TEXT = 'Could not reach the server. Check your connection.';
export const timeoutText = (ms: number) => `The server did not answer within ${String(ms / 1000)} seconds.`;

// Browsers refuse to set it; some would make the request fail its cross-origin check instead.
const BROWSER_OWNED = new Set(['user-agent']);

async function send(method: 'GET' | 'POST', request: HttpRequest, body?: string): Promise<HttpResponse> {
  const controller = new AbortController();
  const { timeoutMs } = request;
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(new Error(timeoutText(timeoutMs))), timeoutMs);
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !BROWSER_OWNED.has(name.toLowerCase())));
  try {
    // The page's origin as Referer is what a browser can send to identify the app to a public service.
    const response = await fetch(request.url, {
      method,
      headers,
      body,
      signal: controller.signal,
      referrerPolicy: 'strict-origin-when-cross-origin',
    });
    // The time-out covers the whole answer, body included.
    const text = await response.text();
    return { status: response.status, body: text };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    // fetch says "Failed to fetch" and the like; users get plain words, the log keeps the cause.
    throw new Error(NO_CONNECTION_TEXT, { cause: error });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export const webHttp: HttpPort = {
  get: (request) => send('GET', request),
  post: (request) => send('POST', request, request.body),
};
