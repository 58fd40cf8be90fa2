/*
 * Picks a picture through a temporary file input and shrinks one through a canvas. A pick waits
 * for the input's change or cancel event, then reads the chosen file into bytes. Shrinking decodes
 * the bytes to a bitmap, draws it scaled and encodes the result as a JPEG.
 */
import type { ImagePickerPort, PickedImage } from './types.js';

/** A file input: `capture` opens the rear camera on phones, without it the gallery. */
function pickFile(source: 'camera' | 'gallery'): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.imagePicker = source;
    let settled = false;
    const done = (file: File | undefined) => {
      // Change and cancel both end here; the first one settles the promise and removes the input.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

export const webImagePicker: ImagePickerPort = {
  async pick(source): Promise<PickedImage | undefined> {
    const file = await pickFile(source);
    if (!file) return undefined;
    return { path: file.name, bytes: new Uint8Array(await file.arrayBuffer()), type: file.type || 'image/jpeg' };
  },
  async shrink(bytes, type, maxEdge) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
    try {
      // Capped at 1 so a small picture is not enlarged. 4000×3000 with a `maxEdge` of 1000 gives
      // 0.25, hence 1000×750.
      const scale = Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height));
      // Only a JPEG skips the redraw; a small PNG still goes through the canvas to become one.
      if (scale === 1 && type === 'image/jpeg') return { bytes, type };
      // A very thin picture could round to 0 (4000×1 at 0.25), and an empty canvas yields no blob.
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return { bytes, type };
      g.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
      if (!blob) return { bytes, type };
      return { bytes: new Uint8Array(await blob.arrayBuffer()), type: 'image/jpeg' };
    } finally {
      // Runs on the early returns too, freeing the decoded pixels.
      bitmap.close();
    }
  },
};
