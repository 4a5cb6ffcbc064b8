// The phone's share sheet (the Web Share interface in a browser), and the clipboard for where there is none.
import { Share } from '@capacitor/share';

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  /** The sheet's own title (Android). */
  dialogTitle?: string;
}

export interface ShareBackend {
  /** Whether the platform has a share sheet at all. */
  canShare(): Promise<boolean>;
  share(request: ShareRequest): Promise<void>;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
}

export class CapacitorShare implements ShareBackend {
  async canShare(): Promise<boolean> {
    return (await Share.canShare()).value;
  }
  async share(request: ShareRequest): Promise<void> {
    await Share.share(request);
  }
  async copy(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
    // Pages served without a secure context have no clipboard interface; the editing command still copies.
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.style.cssText = 'position: fixed; opacity: 0';
    document.body.append(box);
    box.select();
    const copied = document.execCommand('copy');
    box.remove();
    if (!copied) throw new Error('The clipboard is not available');
  }
}

/** Records what it was asked to share or copy; `available` says whether it has a sheet. */
export class RecordingShare implements ShareBackend {
  readonly shared: ShareRequest[] = [];
  readonly copied: string[] = [];
  constructor(public available = true) {}
  async canShare(): Promise<boolean> {
    return this.available;
  }
  async share(request: ShareRequest): Promise<void> {
    this.shared.push({ ...request });
  }
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

let backend: ShareBackend = new CapacitorShare();

export const share: ShareBackend = {
  canShare: () => backend.canShare(),
  share: (request) => backend.share(request),
  copy: (text) => backend.copy(text),
};

/** Swaps the backend (tests); returns an operation that restores the previous one. */
export function useShare(next: ShareBackend): () => void {
  const before = backend;
  backend = next;
  return () => {
    backend = before;
  };
}

export type ShareResult = 'shared' | 'cancelled' | 'copied' | 'failed';

/** The user closed the sheet: the Web Share interface says "AbortError", the phone's sheet "canceled". */
const isCancel = (err: unknown) => err instanceof Error && (err.name === 'AbortError' || /cancel/i.test(err.message));

/** Opens the share sheet; where the platform has none, or it fails, the address goes to the clipboard instead. */
export async function shareOrCopy(request: ShareRequest): Promise<ShareResult> {
  try {
    if (await share.canShare()) {
      await share.share(request);
      return 'shared';
    }
  } catch (err) {
    if (isCancel(err)) return 'cancelled';
    console.error('Sharing failed', err);
  }
  if (!request.url) return 'failed';
  try {
    await share.copy(request.url);
    return 'copied';
  } catch (err) {
    console.error('Copying the link failed', err);
    return 'failed';
  }
}
