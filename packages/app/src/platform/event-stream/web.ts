/*
 * Opens a server-sent event stream over fetch and passes its events to the caller's handlers. The
 * closed flag is shared by the request, the parser callback and close, so that a caller who has
 * closed the stream hears no more from it.
 */
import { createParser } from 'eventsource-parser';
import type { EventStreamPort } from './types.js';

/** A streaming fetch, parsed as server-sent events; works in the page and in the service worker. */
export const webEventStream: EventStreamPort = {
  open({ url, headers }, handlers) {
    const abort = new AbortController();
    let closed = false;
    const end = (outcome: { status?: number; error?: unknown }) => {
      if (!closed) handlers.onEnd(outcome);
      closed = true;
    };
    void (async () => {
      try {
        const response = await fetch(url, { headers, signal: abort.signal, cache: 'no-store' });
        if (!response.ok || !response.body || !response.headers.get('content-type')?.startsWith('text/event-stream')) {
          // Lets go of the body of a refused answer; a failure to cancel must not hide the status.
          await response.body?.cancel().catch(() => undefined);
          return end({ status: response.status });
        }
        if (closed) return;
        handlers.onOpen();
        const parser = createParser({ onEvent: (e) => !closed && handlers.onEvent({ id: e.id, event: e.event, data: e.data }) });
        // The decoder stream holds back a character split across two chunks until the rest
        // arrives.
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parser.feed(value);
        }
        end({ status: response.status });
      } catch (error) {
        end({ error });
      }
    })();
    return {
      close() {
        // Set before the abort, whose rejection lands in the catch and would otherwise reach
        // onEnd.
        closed = true;
        abort.abort();
      },
    };
  },
};
