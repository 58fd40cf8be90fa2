import type { SharedFile, SharePort } from './types.js';

const asBlob = (file: SharedFile) => new Blob([file.bytes.slice().buffer], { type: file.type });

function download(file: SharedFile): void {
  const url = URL.createObjectURL(asBlob(file));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click returns; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShare: SharePort = {
  async shareFile(file, text) {
    const shared = new File([asBlob(file)], file.name, { type: file.type });
    const data = { files: [shared], text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is an answer, not a reason to download instead.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    download(file);
  },

  async printPdf(file) {
    const url = URL.createObjectURL(asBlob(file));
    const frame = document.createElement('iframe');
    frame.title = file.name;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0';
    frame.src = url;
    await new Promise<void>((resolve) => {
      frame.onload = () => resolve();
      document.body.append(frame);
    });
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } catch {
      // A browser that cannot print a framed PDF shows it instead, where its own print button is.
      window.open(url, '_blank', 'noopener');
    }
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  },
};
