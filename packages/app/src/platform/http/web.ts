import { HttpConnectionError, HttpTimeoutError, type HttpPort, type HttpRequest, type HttpResponse } from './types.js';

// Browsers refuse to set it; some would make the request fail its cross-origin check instead.
const BROWSER_OWNED = new Set(['user-agent']);

async function send(method: 'GET' | 'POST', request: HttpRequest, body?: string): Promise<HttpResponse> {
  const controller = new AbortController();
  const { timeoutMs } = request;
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(new HttpTimeoutError(timeoutMs)), timeoutMs);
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
    if (controller.signal.aborted && controller.signal.reason instanceof HttpTimeoutError) throw controller.signal.reason;
    // fetch says "Failed to fetch" and the like; the cause is kept for the log.
    throw new HttpConnectionError(error);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export const webHttp: HttpPort = {
  get: (request) => send('GET', request),
  post: (request) => send('POST', request, request.body),
};
