// Starts a worker thread from its script on first use.
import { fetchWithin } from '../../core/http';
import { defaultRequestTimeouts } from '../service/servers';

interface Waiter {
  resolve(worker: Worker): void;
  reject(error: unknown): void;
}

function redact(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/** Starts one worker thread from a script address, on first use. */
export class WorkerLoader {
  readonly url: string;
  /** Milliseconds the script may take to load from its address. */
  readonly timeout: number;
  worker: Worker | undefined;
  loading = false;
  private _queue: Waiter[] = [];
  private _script: string | undefined;
  private _blobUrl: string | undefined;

  constructor(url: string | URL, timeout: number = defaultRequestTimeouts.script) {
    this.url = String(url);
    this.timeout = timeout;
  }

  get(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker);
    if (this.loading) return new Promise((resolve, reject) => this._queue.push({ resolve, reject }));
    this.loading = true;
    return this._load().then(
      (worker) => {
        this._settle((w) => w.resolve(worker));
        return worker;
      },
      (error) => {
        // Every waiter hears of the failure; the next get tries again.
        this._settle((w) => w.reject(error));
        throw error;
      },
    );
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    if (this._blobUrl) URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = undefined;
  }

  private async _load(): Promise<Worker> {
    // An in-memory script starts as it is: reading it back would need the page to allow fetching "blob:".
    if (this.url.startsWith('blob:')) {
      this.worker = new Worker(this.url);
      return this.worker;
    }
    if (this._script === undefined) {
      const response = await fetchWithin(this.url, { timeout: this.timeout });
      if (!response.ok) {
        throw new Error(`[Zuruda] Failed to load worker script ${redact(this.url)}: status ${response.status}`);
      }
      this._script = await response.text();
    }
    this._blobUrl = URL.createObjectURL(new Blob([this._script], { type: 'text/javascript' }));
    this.worker = new Worker(this._blobUrl);
    return this.worker;
  }

  private _settle(each: (waiter: Waiter) => void): void {
    this.loading = false;
    const queue = this._queue;
    this._queue = [];
    queue.forEach(each);
  }
}
