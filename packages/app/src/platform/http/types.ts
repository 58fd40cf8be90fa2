export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** GET and POST with headers and a time-out; rejects on connection failure or time-out. */
export interface HttpPort {
  get(request: HttpRequest): Promise<HttpResponse>;
  post(request: HttpRequest & { body: string }): Promise<HttpResponse>;
}
