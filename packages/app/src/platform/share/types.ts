/** A finished file handed to the platform. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface SharePort {
  /** The share sheet with this one file where the platform can share files; otherwise the file is saved as a download. */
  shareFile(file: SharedFile, text: string): Promise<void>;
  /** The print dialog on a finished PDF, under the file's name. */
  printPdf(file: SharedFile): Promise<void>;
}
