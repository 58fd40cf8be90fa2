import type { LogPort } from './types.js';

export interface RecordingLog extends LogPort {
  readonly lines: string[];
}

/** Keeps every line, so tests can check the exact prefixes. */
export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  return { lines, debug: (line) => void lines.push(line) };
}
