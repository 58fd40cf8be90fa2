export interface HttpRequest {
  url: string;
  /**
   * Request headers. A browser drops "User-Agent" (it sends its own), so an identification put
   * there reaches the service only from a native shell; the web adapter leaves it out and lets
   * the browser send the page's origin as the Referer instead.
   */
  headers: Record<string, string>;
  /** Time allowed for the whole answer; none waits as long as the connection lasts. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * GET and POST with headers and an optional time-out; rejects with `HttpConnectionError` or
 * `HttpTimeoutError`, which callers turn into words for users.
 */
export interface HttpPort {
  get(request: HttpRequest): Promise<HttpResponse>;
  post(request: HttpRequest & { body: string }): Promise<HttpResponse>;
}

/** No complete answer within the request's time-out. */
export class HttpTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${String(ms / 1000)} seconds`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request could not be sent or its answer not received (no network, refused, reset). */
export class HttpConnectionError extends Error {
  constructor(cause: unknown) {
    super('Could not reach the server', { cause });
    this.name = 'HttpConnectionError';
  }
}
