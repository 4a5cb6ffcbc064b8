// The engine's one image download queue: first in, first out, at most 12 loads at once.
import { redactUrl } from '../../core/http';
import { createAbortError } from '../../core/request-task';

/** A decoded image as the queue hands it out. */
export type QueuedImage = HTMLImageElement | ImageBitmap | { width: number; height: number };

/** Loads one image; an abort of the signal must end the load (and the promise). */
export type ImageLoader = (url: string, signal: AbortSignal) => Promise<QueuedImage>;

export interface ImageRequest {
  url: string;
  type?: string;
}

export interface ImageResult {
  response: undefined;
  data: QueuedImage;
}

export type ImageRequestState = 'pending' | 'loading' | 'completed';

interface QueueEntry {
  request: ImageRequest;
  state: ImageRequestState;
  abortController: AbortController | undefined;
  resolve(result: ImageResult): void;
  reject(error: unknown): void;
  /** Set once the promise has settled. */
  settled: boolean;
  dropAbortListener?: () => void;
}

export const maxParallelImageRequests = 12;
export const imageAbortMessage = '[Zuruda] Image request was aborted';

/** An image element with cross-origin "anonymous"; an abort clears its source. */
export const loadImageElement: ImageLoader = (url, signal) =>
  new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    const onAbort = () => {
      image.onload = image.onerror = null;
      image.src = '';
      reject(createAbortError(imageAbortMessage));
    };
    image.onload = () => {
      signal.removeEventListener('abort', onAbort);
      resolve(image);
    };
    image.onerror = () => {
      signal.removeEventListener('abort', onAbort);
      reject(new Error(`[Zuruda] Failed to load image - url: ${redactUrl(url)}`));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    image.src = url;
  });

export class ImageRequestQueue {
  readonly maxRequests: number;
  private readonly _loader: ImageLoader;
  private readonly _queue: QueueEntry[] = [];
  private _head = 0;
  private _running = 0;

  constructor(loader: ImageLoader = loadImageElement, maxRequests = maxParallelImageRequests) {
    this._loader = loader;
    this.maxRequests = maxRequests;
  }

  /** Loads running now. */
  get running(): number {
    return this._running;
  }

  /** Entries still waiting, aborted ones included until the pump drops them. */
  get waiting(): number {
    return this._queue.length - this._head;
  }

  request(request: ImageRequest, abortController?: AbortController): Promise<ImageResult> {
    request.type = 'image';
    return new Promise<ImageResult>((resolve, reject) => {
      const entry: QueueEntry = {
        request,
        state: 'pending',
        abortController,
        resolve,
        reject,
        settled: false,
      };
      const signal = abortController?.signal;
      if (signal && !signal.aborted) {
        // A waiting entry fails as soon as it is aborted; the pump drops it later without a load.
        const onAbort = () => {
          if (entry.state === 'pending') this._settle(entry, undefined, createAbortError(imageAbortMessage));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        entry.dropAbortListener = () => signal.removeEventListener('abort', onAbort);
      }
      this._queue.push(entry);
      this._pump();
    });
  }

  private _pump(): void {
    while (this._running < this.maxRequests && this._head < this._queue.length) {
      const entry = this._queue[this._head++];
      if (this._head > 64 && this._head * 2 > this._queue.length) {
        this._queue.splice(0, this._head);
        this._head = 0;
      }
      if (entry.abortController?.signal.aborted) {
        entry.dropAbortListener?.();
        this._settle(entry, undefined, createAbortError(imageAbortMessage));
        continue;
      }
      this._start(entry);
    }
  }

  private _start(entry: QueueEntry): void {
    entry.dropAbortListener?.();
    entry.state = 'loading';
    this._running++;
    const signal = (entry.abortController ?? new AbortController()).signal;
    let loading: Promise<QueuedImage>;
    try {
      loading = this._loader(entry.request.url, signal);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      (image) => this._end(entry, image, undefined, signal),
      (error) => this._end(entry, undefined, error, signal),
    );
  }

  private _end(entry: QueueEntry, image: QueuedImage | undefined, error: unknown, signal: AbortSignal): void {
    entry.abortController = undefined;
    this._running--;
    if (signal.aborted) {
      this._settle(entry, undefined, createAbortError(imageAbortMessage));
    } else if (error !== undefined || image === undefined) {
      this._settle(entry, undefined, loadFailure(entry.request.url, error));
    } else {
      entry.state = 'completed';
      this._settle(entry, image, undefined);
    }
    this._pump();
  }

  private _settle(entry: QueueEntry, image: QueuedImage | undefined, error: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    if (image !== undefined) entry.resolve({ response: undefined, data: image });
    else entry.reject(error);
  }
}

function loadFailure(url: string, error: unknown): Error {
  const message = `[Zuruda] Failed to load image - url: ${redactUrl(url)}`;
  if (error instanceof Error && error.message === message) return error;
  return new Error(message, { cause: error });
}

let sharedQueue: ImageRequestQueue | undefined;

/** The engine's queue, made on first use. */
export function imageRequestQueue(): ImageRequestQueue {
  sharedQueue ??= new ImageRequestQueue();
  return sharedQueue;
}

/** Queues one image download on the engine's queue; an aborted request fails with an abort error. */
export function queueImageRequest(request: ImageRequest, abortController?: AbortController): Promise<ImageResult> {
  return imageRequestQueue().request(request, abortController);
}
