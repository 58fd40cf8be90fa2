/**
 * The live stream a signed-in phone keeps open: server-sent events that only say "poll now".
 * They carry nothing the polls do not already show, so a missed or repeated event costs one poll.
 * Authenticated like every other request (API key and bearer token headers), which is why the
 * phone reads it with a streaming fetch rather than EventSource.
 */
export const EVENTS_PATH = '/kanlong_dashboard/api/events';

export const LiveEvent = {
  /** Someone in the household changed: a member's safety, an SOS, a record or the checklist. */
  family: 'family',
  /** The signed-in member's own SOS changed: a responder's status or note, or it was closed. */
  sos: 'sos',
} as const;
export type LiveEventName = (typeof LiveEvent)[keyof typeof LiveEvent];

export const LIVE_EVENT_NAMES: readonly LiveEventName[] = [LiveEvent.family, LiveEvent.sos];

export function isLiveEventName(name: string): name is LiveEventName {
  return (LIVE_EVENT_NAMES as readonly string[]).includes(name);
}

/** A comment line this often keeps proxies and load balancers from closing an idle stream. */
export const LIVE_HEARTBEAT_MS = 20_000;

/** Event ids: where a stream left off, sent back on reconnecting. Bounded so a header cannot be large. */
export const LAST_EVENT_ID_HEADER = 'Last-Event-ID';
export const MAX_EVENT_ID_LENGTH = 64;
