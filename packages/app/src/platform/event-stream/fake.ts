/*
 * Stands in for a server-sent event stream: opening one records the request, and the test then
 * plays the server through open, send and end on the recorded stream.
 */
import type { EventStreamPort, StreamEvent, StreamHandlers } from './types.js';

export interface FakeStream {
  url: string;
  headers: Record<string, string>;
  closed: boolean;
  open(): void;
  send(event: StreamEvent): void;
  end(outcome?: { status?: number; error?: unknown }): void;
}

export interface FakeEventStream extends EventStreamPort {
  /** Every stream opened, oldest first. */
  streams: FakeStream[];
  latest(): FakeStream | undefined;
}

export function fakeEventStream(): FakeEventStream {
  const streams: FakeStream[] = [];
  return {
    streams,
    latest: () => streams.at(-1),
    open({ url, headers }, handlers: StreamHandlers) {
      const s: FakeStream = {
        url,
        headers,
        closed: false,
        open: () => !s.closed && handlers.onOpen(),
        send: (e) => !s.closed && handlers.onEvent(e),
        end: (outcome = {}) => {
          if (s.closed) return;
          // Set before the handler runs, so an end or send made from inside onEnd does nothing.
          s.closed = true;
          handlers.onEnd(outcome);
        },
      };
      streams.push(s);
      return {
        close() {
          // As the port requires, closing does not call onEnd; it only silences later signals.
          s.closed = true;
        },
      };
    },
  };
}
