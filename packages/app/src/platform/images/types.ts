export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The picked file's name or path, as the picker reports it. */
  path: string;
  bytes: Uint8Array;
  type: string;
}

/** The camera and the gallery, and shrinking a picture before it travels. */
export interface ImagePickerPort {
  /** None when the user cancelled. */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
  /** A JPEG whose longer edge is at most `maxEdge`; a picture already small enough comes back as it is. */
  shrink(bytes: Uint8Array, type: string, maxEdge: number): Promise<{ bytes: Uint8Array; type: string }>;
}
