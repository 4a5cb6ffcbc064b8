// Frame-rate meters fed by the render loop.
import { cancelFrame, requestFrame } from './render-loop';

/**
 * Measures the display's frame rate in windows of just over a second. `start` opens no new window,
 * so the first window after a start also spans the idle time before it and reads low.
 */
export class FrameRateMeter {
  private _frame = 0;
  private _fps = 0;
  private _running = false;
  private _time = Date.now();
  private _handle = -1;
  private _timeout: ReturnType<typeof setTimeout> | undefined = undefined;
  private _onFrame = (): void => {
    if (this._running) this.tick();
  };

  /** The last measured rate, 0 until the first window closes. */
  get fps(): number {
    return this._fps;
  }

  get running(): boolean {
    return this._running;
  }

  /** Does nothing while running; a duration above 0 ms stops the meter and then calls back with the rate. */
  start(duration = 0, callback?: (fps: number) => void): void {
    if (this._running) return;
    this._running = true;
    this.tick();
    if (duration > 0) {
      this._timeout = setTimeout(() => {
        this._timeout = undefined;
        this.stop();
        if (callback) callback(this._fps);
      }, duration);
    }
  }

  /** The measured rate, the frame count and the window start stay. */
  stop(): void {
    this._running = false;
    if (this._handle !== -1) cancelFrame(this._handle);
    this._handle = -1;
    if (this._timeout !== undefined) clearTimeout(this._timeout);
    this._timeout = undefined;
  }

  tick(): void {
    this._frame++;
    const time = Date.now();
    const passed = time - this._time;
    if (passed > 1000) {
      this._fps = this._frame / (passed / 1000);
      this._time = time;
      this._frame = 0;
    }
    this._handle = requestFrame(this._onFrame);
  }
}

/** The page's one frame-rate meter. */
export const FpsMeter = new FrameRateMeter();
