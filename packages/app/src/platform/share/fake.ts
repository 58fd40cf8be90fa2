/*
 * A share port for tests that opens no sheet or dialog: it appends what it is given to two lists,
 * in call order.
 */
import type { SharedFile, SharePort } from './types.js';

export interface FakeShare extends SharePort {
  shared: { file: SharedFile; text: string }[];
  printed: SharedFile[];
}

export function fakeShare(): FakeShare {
  const shared: FakeShare['shared'] = [];
  const printed: SharedFile[] = [];
  return {
    shared,
    printed,
    async shareFile(file, text) {
      shared.push({ file, text });
    },
    async printPdf(file) {
      printed.push(file);
    },
  };
}
