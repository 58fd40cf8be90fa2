/** One server-sent event as it arrived. */
export interface StreamEvent {
  id?: string;
  event?: string;
  data: string;
}

export interface StreamHandlers {
  /** The server took the stream (status 200, an event stream). */
  onOpen(): void;
  onEvent(event: StreamEvent): void;
  /** The stream is over: closed by the server or the network, or refused with `status`. Not called after `close`. */
  onEnd(outcome: { status?: number; error?: unknown }): void;
}

/**
 * A long-lived GET read as server-sent events, with request headers (which EventSource cannot
 * send). Reconnecting is the caller's choice.
 */
export interface EventStreamPort {
  open(request: { url: string; headers: Record<string, string> }, handlers: StreamHandlers): { close(): void };
}
