import type { ClipboardPort } from './clipboard/types.js';
import type { SharePort } from './share/types.js';

/** Capabilities only the page has (the service worker cannot share, print or copy). */
export interface PagePorts {
  share: SharePort;
  clipboard: ClipboardPort;
}

let installed: PagePorts | undefined;

export function installPagePorts(ports: PagePorts): void {
  installed = ports;
}

export function pagePorts(): PagePorts {
  if (!installed) throw new Error('Page adapters are not installed');
  return installed;
}
