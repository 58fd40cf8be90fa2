import type { HttpPort, HttpRequest, HttpResponse } from './types.js';

async function send(method: 'GET' | 'POST', request: HttpRequest, body?: string): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${request.timeoutMs / 1000}s`)), request.timeoutMs);
  try {
    const response = await fetch(request.url, { method, headers: request.headers, body, signal: controller.signal });
    // The time-out covers the whole answer, body included.
    const text = await response.text();
    return { status: response.status, body: text };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export const webHttp: HttpPort = {
  get: (request) => send('GET', request),
  post: (request) => send('POST', request, request.body),
};
