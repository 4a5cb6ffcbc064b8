// The clock and the display-refresh render loop.
/** Milliseconds from the monotonic clock, or the wall clock where there is none. */
function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

const frameFallbackMs = 1000 / 60;

/** The display-refresh request, or a 60 Hz timer where the platform has no refresh callback. */
export function requestFrame(callback: (time: number) => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
  return setTimeout(() => callback(now()), frameFallbackMs) as unknown as number;
}

export function cancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

/** Seconds since the last reset, read frame by frame. */
class Clock {
  private _startTime = 0;
  private _oldTime = 0;
  private _elapsedTime = 0;
  private _running = false;
  private _autoStart: boolean;

  constructor(autoStart = true) {
    this._autoStart = autoStart;
  }

  start(): void {
    if (this._running) return;
    this.reset();
    this._running = true;
  }

  /** Takes a last reading; a stopped clock no longer starts itself on reading. */
  stop(): void {
    this.getElapsedTime();
    this._running = false;
    this._autoStart = false;
  }

  reset(): void {
    this._startTime = now();
    this._oldTime = this._startTime;
    this._elapsedTime = 0;
  }

  getElapsedTime(): number {
    this.getDelta();
    return this._elapsedTime;
  }

  getDelta(): number {
    if (this._autoStart && !this._running) {
      this.start();
      return 0;
    }
    if (!this._running) return 0;
    const time = now();
    const delta = (time - this._oldTime) / 1000;
    this._oldTime = time;
    this._elapsedTime += delta;
    return delta;
  }
}

/** Calls a function once per display refresh with the seconds since the loop was (re)started. */
export class RenderLoop {
  private _clock = new Clock(true);
  private _running = false;
  private _callback: (() => void) | undefined;
  private _handle = -1;
  // made once so that a frame allocates nothing beyond the platform's request
  private _onFrame = (): void => {
    if (this._running) this.tick();
  };

  constructor(callback: (elapsed: number) => void, autoStart = true) {
    this._callback = () => callback(this._clock.getElapsedTime());
    if (autoStart) this.start();
  }

  /** Seconds since the last start; stays put while stopped. */
  get elapsedTime(): number {
    return this._clock.getElapsedTime();
  }

  /** Always restarts: elapsed time goes back to 0 and the callback runs at once. */
  start(): void {
    this.stop();
    this._running = true;
    this._clock.start();
    this.tick();
  }

  stop(): void {
    this._running = false;
    this._clock.stop();
    if (this._handle !== -1) cancelFrame(this._handle);
    this._handle = -1;
  }

  dispose(): void {
    this.stop();
    this._callback = undefined;
  }

  /** The next refresh is requested first, so a throwing callback does not end the loop. */
  tick(): void {
    this._handle = requestFrame(this._onFrame);
    if (this._callback) this._callback();
  }
}
