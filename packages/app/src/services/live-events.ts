import { EVENTS_PATH, isLiveEventName, type LiveEventName } from '@kanlong/protocol';
import { settings, settingsSettled } from '../config/settings.js';
import type { EventStreamPort } from '../platform/event-stream/types.js';
import { platform } from '../platform/index.js';
import type { Clock } from '../utils/clock.js';
import { headers } from './api/transport.js';
import { readSessionToken } from './session-store.js';

export type LiveListener = (name: LiveEventName) => void;

/** What screens use of the live stream: tell me when one of these events arrives. */
export interface LiveFeed {
  subscribe(names: readonly LiveEventName[], listener: () => void): () => void;
}

export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** A refused stream (signed out, session ended) is tried again only this rarely; the polls go on. */
export const REFUSED_RETRY_MS = 60_000;

interface LiveEventsDeps {
  clock: Clock;
  stream: () => EventStreamPort;
  /** The stream's address and the usual request headers; none while nobody is signed in. */
  request: () => Promise<{ url: string; headers: Record<string, string> } | undefined>;
}

/**
 * One live stream per page, open while any screen listens. It reconnects by itself with a
 * growing pause and resumes from the last event id, so an event missed while the connection was
 * down still arrives (or, from another server process, a catch-up event does).
 */
export function createLiveEvents(deps: LiveEventsDeps) {
  const listeners = new Map<LiveListener, readonly LiveEventName[]>();
  let connection: { close(): void } | undefined;
  let retry: { cancel(): void } | undefined;
  let lastEventId: string | undefined;
  let pause = RECONNECT_FIRST_MS;
  let generation = 0;

  const schedule = (ms: number) => {
    retry?.cancel();
    const handle = deps.clock.setTimeout(() => void connect(), ms);
    retry = { cancel: () => deps.clock.clearTimeout(handle) };
  };

  const connect = async () => {
    retry = undefined;
    const mine = ++generation;
    const request = await deps.request().catch(() => undefined);
    if (mine !== generation || listeners.size === 0) return;
    if (!request) return schedule(REFUSED_RETRY_MS);
    const withId = lastEventId === undefined ? request.headers : { ...request.headers, 'Last-Event-ID': lastEventId };
    connection = deps.stream().open(
      { url: request.url, headers: withId },
      {
        onOpen: () => {
          pause = RECONNECT_FIRST_MS;
        },
        onEvent: (e) => {
          if (e.id) lastEventId = e.id;
          const name = e.event;
          if (name === undefined || !isLiveEventName(name)) return;
          for (const [listener, names] of [...listeners]) if (names.includes(name)) listener(name);
        },
        onEnd: ({ status }) => {
          if (mine !== generation) return;
          connection = undefined;
          if (listeners.size === 0) return;
          if (status === 401 || status === 403) return schedule(REFUSED_RETRY_MS);
          schedule(pause);
          pause = Math.min(pause * 2, RECONNECT_MAX_MS);
        },
      },
    );
  };

  const stop = () => {
    generation++;
    retry?.cancel();
    retry = undefined;
    connection?.close();
    connection = undefined;
  };

  return {
    subscribe(names: readonly LiveEventName[], listener: () => void): () => void {
      const own: LiveListener = () => listener();
      listeners.set(own, names);
      if (!connection && !retry) void connect();
      return () => {
        listeners.delete(own);
        if (listeners.size === 0) stop();
      };
    },
  } satisfies LiveFeed;
}

/** The page's stream to the backend it talks to, with the signed-in session. */
export async function liveRequest(): Promise<{ url: string; headers: Record<string, string> } | undefined> {
  await settingsSettled();
  if (!(await readSessionToken().catch(() => undefined))) return undefined;
  const { 'Content-Type': _json, ...rest } = await headers();
  return { url: `${settings().backendBaseUrl}${EVENTS_PATH}`, headers: { ...rest, Accept: 'text/event-stream' } };
}

export function pageLiveEvents(clock: Clock) {
  return createLiveEvents({ clock, stream: () => platform().eventStream, request: liveRequest });
}
