export interface ClipboardPort {
  /** True when the text is on the clipboard. */
  writeText(text: string): Promise<boolean>;
}
