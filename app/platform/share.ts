// The phone's share sheet (the Web Share interface in a browser).
import { Share } from '@capacitor/share';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** The sheet's own title (Android). */
  dialogTitle?: string;
}

export interface ShareBackend {
  share(request: ShareRequest): Promise<void>;
}

export class CapacitorShare implements ShareBackend {
  async share(request: ShareRequest): Promise<void> {
    await Share.share(request);
  }
}

/** Records what it was asked to share. */
export class RecordingShare implements ShareBackend {
  readonly shared: ShareRequest[] = [];
  async share(request: ShareRequest): Promise<void> {
    this.shared.push({ ...request });
  }
}

let backend: ShareBackend = new CapacitorShare();

export const share: ShareBackend = {
  share: (request) => backend.share(request),
};

/** Swaps the backend (tests); returns an operation that restores the previous one. */
export function useShare(next: ShareBackend): () => void {
  const before = backend;
  backend = next;
  return () => {
    backend = before;
  };
}
