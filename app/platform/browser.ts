// The in-app browser (a new window on the web).
import { Browser } from '@capacitor/browser';

export interface BrowserBackend {
  open(url: string): Promise<void>;
}

export class CapacitorBrowser implements BrowserBackend {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}

/** Records the addresses it was asked to open. */
export class RecordingBrowser implements BrowserBackend {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

let backend: BrowserBackend = new CapacitorBrowser();

export const browser: BrowserBackend = {
  open: (url) => backend.open(url),
};

/** Swaps the backend (tests); returns an operation that restores the previous one. */
export function useBrowser(next: BrowserBackend): () => void {
  const before = backend;
  backend = next;
  return () => {
    backend = before;
  };
}
