// A window and a document for Node tests that count their listeners and stand in for the fullscreen calls.
import { vi } from 'vitest';

type Listener = (event: Event) => void;

/** Keeps its listeners by type so that a test can count what is left registered. */
export class CountingTarget {
  readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatchEvent(event: Event): boolean {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
    return true;
  }

  fire(type: string): void {
    this.dispatchEvent({ type } as Event);
  }

  listenerCount(type?: string): number {
    if (type !== undefined) return this.listeners.get(type)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}

/** An element that may hold others and can be asked to go fullscreen. */
export class FakeElement {
  readonly style: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  offsetWidth = 0;
  offsetHeight = 0;
  fullscreenRequests = 0;
  /** What `requestFullscreen` does; by default the document's fullscreen element becomes this one. */
  onRequest: (() => Promise<void>) | undefined;
  private readonly _doc: FakeDocument;

  constructor(doc: FakeDocument) {
    this._doc = doc;
  }

  contains(other: unknown): boolean {
    return other === this || this.children.some((child) => child.contains(other));
  }

  requestFullscreen(): Promise<void> {
    this.fullscreenRequests++;
    if (this.onRequest) return this.onRequest();
    this._doc.fullscreenElement = this;
    return Promise.resolve();
  }
}

export class FakeDocument extends CountingTarget {
  fullscreenElement: FakeElement | null = null;
  exits = 0;
  hidden = false;

  exitFullscreen(): Promise<void> {
    this.exits++;
    this.fullscreenElement = null;
    return Promise.resolve();
  }

  createElement(): FakeElement {
    return new FakeElement(this);
  }
}

export class FakeWindow extends CountingTarget {
  innerWidth = 1024;
  innerHeight = 768;
  devicePixelRatio = 1;
}

/** Puts a counting `window` and `document` in place; `vi.unstubAllGlobals()` takes them away. */
export function installFakeDom(): { window: FakeWindow; document: FakeDocument } {
  const window = new FakeWindow();
  const document = new FakeDocument();
  vi.stubGlobal('window', window);
  vi.stubGlobal('document', document);
  return { window, document };
}
