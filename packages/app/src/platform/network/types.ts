/** Whether the device has a network at all; a service that fails while it has one is that service's fault. */
export interface NetworkPort {
  online(): boolean;
  /** Called on every change between online and offline; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
