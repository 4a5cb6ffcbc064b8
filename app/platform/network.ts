// Network status of the phone (the browser's online state on the web).
import { Network } from '@capacitor/network';

export interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export interface NetworkBackend {
  getStatus(): Promise<NetworkStatus>;
  /** Calls the handler on every status change; resolves to the operation that stops it. */
  onStatusChange(handler: (status: NetworkStatus) => void): Promise<() => void>;
}

export class CapacitorNetwork implements NetworkBackend {
  getStatus(): Promise<NetworkStatus> {
    return Network.getStatus();
  }
  async onStatusChange(handler: (status: NetworkStatus) => void): Promise<() => void> {
    const handle = await Network.addListener('networkStatusChange', handler);
    return () => void handle.remove();
  }
}

/** A network that tests switch by hand. */
export class FakeNetwork implements NetworkBackend {
  status: NetworkStatus;
  private handlers = new Set<(status: NetworkStatus) => void>();

  constructor(connected = true) {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
  }
  async getStatus(): Promise<NetworkStatus> {
    return { ...this.status };
  }
  async onStatusChange(handler: (status: NetworkStatus) => void): Promise<() => void> {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Sets the status and reports it to every listener. */
  set(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const h of [...this.handlers]) h({ ...this.status });
  }
}

let backend: NetworkBackend = new CapacitorNetwork();

export const network: NetworkBackend = {
  getStatus: () => backend.getStatus(),
  onStatusChange: (handler) => backend.onStatusChange(handler),
};

/** Swaps the backend (tests); returns an operation that restores the previous one. */
export function useNetwork(next: NetworkBackend): () => void {
  const before = backend;
  backend = next;
  return () => {
    backend = before;
  };
}
