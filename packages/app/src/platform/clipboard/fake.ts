/*
 * Remembers the last text written, so a test can read it back.
 */
import type { ClipboardPort } from './types.js';

export interface FakeClipboard extends ClipboardPort {
  text?: string;
}

export function fakeClipboard(): FakeClipboard {
  const c: FakeClipboard = {
    async writeText(text) {
      c.text = text;
      return true;
    },
  };
  return c;
}
