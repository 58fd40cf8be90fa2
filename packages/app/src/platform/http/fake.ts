import type { HttpPort, HttpRequest, HttpResponse } from './types.js';

export interface RecordedRequest extends HttpRequest {
  method: 'GET' | 'POST';
  body?: string;
  /** Query parameters of the address, in their order. */
  query: [string, string][];
  /** Parsed JSON body of a POST, for assertions on keys and their order. */
  json?: unknown;
}

export type FakeAnswer = HttpResponse | Error | ((request: RecordedRequest) => HttpResponse | Error | Promise<HttpResponse>);

export interface FakeHttp extends HttpPort {
  readonly requests: RecordedRequest[];
  /** Answers requests whose "endpoint" parameter is the given name. */
  on(endpoint: string, answer: FakeAnswer): FakeHttp;
  /** Answers with a JSON object and status 200. */
  onJson(endpoint: string, body: unknown, status?: number): FakeHttp;
  last(): RecordedRequest | undefined;
}

/** A recording http port that answers from a table keyed by endpoint name. */
export function fakeHttp(): FakeHttp {
  const table = new Map<string, FakeAnswer>();
  const requests: RecordedRequest[] = [];
  const handle = async (method: 'GET' | 'POST', request: HttpRequest, body?: string): Promise<HttpResponse> => {
    const query = [...new URL(request.url).searchParams.entries()];
    const recorded: RecordedRequest = { ...request, method, body, query, json: body === undefined ? undefined : JSON.parse(body) };
    requests.push(recorded);
    const endpoint = query.find(([k]) => k === 'endpoint')?.[1] ?? '';
    const answer = table.get(endpoint) ?? table.get('*');
    if (answer === undefined) return { status: 404, body: '<html>Not found</html>' };
    const result = typeof answer === 'function' ? await answer(recorded) : answer;
    if (result instanceof Error) throw result;
    return result;
  };
  const fake: FakeHttp = {
    requests,
    get: (request) => handle('GET', request),
    post: (request) => handle('POST', request, request.body),
    on(endpoint, answer) {
      table.set(endpoint, answer);
      return fake;
    },
    onJson(endpoint, body, status = 200) {
      return fake.on(endpoint, { status, body: JSON.stringify(body) });
    },
    last: () => requests[requests.length - 1],
  };
  return fake;
}
