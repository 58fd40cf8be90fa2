/**
 * Whether what the screens show came from the server just now or from what the phone saved.
 * The transport reports here; the offline banner reads it. One per process.
 */
export interface OfflineView {
  /** The server could not be reached and saved answers are being shown. */
  offline: boolean;
  /** When the oldest saved answer shown since the network went away was received. */
  savedAt?: number;
}

let view: OfflineView = { offline: false };
const listeners = new Set<() => void>();

function set(next: OfflineView): void {
  if (next.offline === view.offline && next.savedAt === view.savedAt) return;
  view = next;
  for (const l of [...listeners]) l();
}

export const OfflineState = {
  view: (): OfflineView => view,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** A saved answer received at `at` stands in for one the server could not give. */
  servedSaved(at: number): void {
    set({ offline: true, savedAt: view.offline && view.savedAt !== undefined ? Math.min(view.savedAt, at) : at });
  },

  /** The server could not be reached and nothing saved stood in. */
  unreachable(): void {
    if (!view.offline) set({ offline: true });
  },

  /** The server answered: what is shown is current again. */
  reached(): void {
    set({ offline: false });
  },
};
