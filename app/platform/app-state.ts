// Foreground and background changes of the app (page visibility on the web).
import { App } from '@capacitor/app';

export interface AppLifecycleState {
  isActive: boolean;
}

export interface AppLifecycleBackend {
  /** Calls the handler on every change; resolves to the operation that stops it. */
  onStateChange(handler: (state: AppLifecycleState) => void): Promise<() => void>;
}

export class CapacitorAppLifecycle implements AppLifecycleBackend {
  async onStateChange(handler: (state: AppLifecycleState) => void): Promise<() => void> {
    const handle = await App.addListener('appStateChange', handler);
    return () => void handle.remove();
  }
}

/** An app whose foreground state tests set by hand. */
export class FakeAppLifecycle implements AppLifecycleBackend {
  private handlers = new Set<(state: AppLifecycleState) => void>();

  async onStateChange(handler: (state: AppLifecycleState) => void): Promise<() => void> {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  emit(isActive: boolean): void {
    for (const h of [...this.handlers]) h({ isActive });
  }
}

let backend: AppLifecycleBackend = new CapacitorAppLifecycle();

export const appLifecycle: AppLifecycleBackend = {
  onStateChange: (handler) => backend.onStateChange(handler),
};

/** Swaps the backend (tests); returns an operation that restores the previous one. */
export function useAppLifecycle(next: AppLifecycleBackend): () => void {
  const before = backend;
  backend = next;
  return () => {
    backend = before;
  };
}
