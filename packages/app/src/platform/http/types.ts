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
 * GET and POST with headers and an optional time-out; rejects on connection failure or time-out
 * with an error whose message is plain words that may be shown to users.
 */
export interface HttpPort {
  get(request: HttpRequest): Promise<HttpResponse>;
  post(request: HttpRequest & { body: string }): Promise<HttpResponse>;
}
