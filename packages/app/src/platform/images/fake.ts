import type { ImagePickerPort, ImageSource, PickedImage } from './types.js';

export interface FakeImagePicker extends ImagePickerPort {
  /** What the next pick gives; none is a cancel, an error a failing picker. */
  next: PickedImage | Error | undefined;
  sources: ImageSource[];
  shrunk: { size: number; maxEdge: number }[];
}

export function fakeImagePicker(): FakeImagePicker {
  const fake: FakeImagePicker = {
    next: undefined,
    sources: [],
    shrunk: [],
    async pick(source) {
      fake.sources.push(source);
      const next = fake.next;
      if (next instanceof Error) throw next;
      return next;
    },
    // Halves the bytes so a test can tell a shrunk picture from the original.
    async shrink(bytes, _type, maxEdge) {
      fake.shrunk.push({ size: bytes.length, maxEdge });
      return { bytes: bytes.slice(0, Math.ceil(bytes.length / 2)), type: 'image/jpeg' };
    },
  };
  return fake;
}
