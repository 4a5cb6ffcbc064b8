// Playback of a position over a duration, in seconds.
import { AnimationEvent, EventDispatcher, type DispatcherEvent, type EventCallback } from '../../core/events';
import { clamp } from '../../core/object';
import { StateStore } from '../../core/state-store';
import { animationLoop } from './animation-loop';
import type { Timeline } from './timeline';

export const AnimationState = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  ready: 'ready',
  playing: 'playing',
  paused: 'paused',
  stopped: 'stopped',
  completed: 'completed',
} as const);
export type AnimationState = (typeof AnimationState)[keyof typeof AnimationState];

export interface AnimationConfig {
  id?: string;
  enabled: boolean;
  autoplay: boolean;
  /** Seconds of animation time from position 0 to 1. */
  duration: number;
  delay: number;
  endDelay: number;
  /** Animation seconds per real second; above 0. */
  timeScale: number;
  repeat: boolean;
  manualAdvance: boolean;
  alwaysPlayFromBeginning: boolean;
  [key: string]: unknown;
}

export type AnimationOptions = Partial<AnimationConfig>;

export interface AnimationPayload {
  position: number;
  totalPosition?: number;
  [key: string]: unknown;
}

export interface ClampedRange {
  min: number;
  max: number;
}

const defaults: Readonly<AnimationConfig> = Object.freeze({
  id: undefined,
  enabled: true,
  autoplay: false,
  duration: 1,
  delay: 0,
  endDelay: 0,
  timeScale: 1,
  repeat: true,
  manualAdvance: false,
  alwaysPlayFromBeginning: false,
});

const autoplayDelayMs = 1000;

const proxiedEvents = [
  AnimationEvent.PLAY,
  AnimationEvent.STOP,
  AnimationEvent.PAUSE,
  AnimationEvent.RESUME,
  AnimationEvent.RESTART,
  AnimationEvent.RESET,
  AnimationEvent.ADVANCE,
] as const;

/** The payload fields of an event, without its routing fields. */
export function payloadOf(event: DispatcherEvent): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(event)) if (key !== 'type' && key !== 'target') out[key] = event[key];
  return out;
}

/**
 * A playable clock: a position from 0 to 1 that moves over `duration` seconds of animation time, after a
 * delay and before an end delay, looping unless told otherwise. Every change is reported as an event.
 */
export class Animation extends EventDispatcher {
  protected readonly _config: StateStore<AnimationConfig>;
  protected _state: AnimationState = AnimationState.initial;
  protected _active = false;
  protected _enabled: boolean;
  protected _elapsed = 0;
  protected _clampedRange: ClampedRange = { min: 0, max: 1 };
  protected _lastElapsed: number | undefined;
  /** Set and cleared by the timeline that drives this animation. */
  timeline: Timeline | undefined;

  constructor(options: AnimationOptions = {}) {
    super();
    const config: AnimationConfig = { ...defaults };
    for (const key of Object.keys(options ?? {})) {
      const value = options[key];
      if (value !== undefined) config[key] = value;
    }
    this._config = new StateStore<AnimationConfig>(config);
    this._enabled = config.enabled !== false;
    if (options?.autoplay === true) setTimeout(() => this.play(), autoplayDelayMs);
  }

  get config(): StateStore<AnimationConfig> {
    return this._config;
  }

  get id(): string | undefined {
    return this._config.value.id;
  }

  get alwaysPlayFromBeginning(): boolean {
    return this._config.value.alwaysPlayFromBeginning === true;
  }

  get state(): AnimationState {
    return this._state;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get elapsedTime(): number {
    return this._elapsed;
  }

  get clampedRange(): ClampedRange {
    return { ...this._clampedRange };
  }

  get duration(): number {
    return this._config.value.duration;
  }

  set duration(value: number) {
    this._config.setState('duration', value);
  }

  get delay(): number {
    return this._config.value.delay;
  }

  set delay(value: number) {
    this._config.setState('delay', value);
  }

  get endDelay(): number {
    return this._config.value.endDelay;
  }

  set endDelay(value: number) {
    this._config.setState('endDelay', value);
  }

  get timeScale(): number {
    return this._config.value.timeScale;
  }

  set timeScale(value: number) {
    if (!(value > 0)) throw new Error('[Zuruda] Animation time scale must be greater than zero.');
    this._config.setState('timeScale', value);
  }

  get totalDuration(): number {
    const c = this._config.value;
    return c.delay + c.duration + c.endDelay;
  }

  /** The position of the moving stretch: 0 during the delay, 1 from the end of the duration on. */
  get position(): number {
    const c = this._config.value;
    const e = this._elapsed;
    if (e < c.delay) return 0;
    if (e >= c.delay + c.duration) return 1;
    return clamp((e - c.delay) / c.duration, 0, 1);
  }

  get totalPosition(): number {
    const total = this.totalDuration;
    // A cycle without length is over as soon as it starts.
    if (!(total > 0)) return 1;
    return clamp(this._elapsed / total, 0, 1);
  }

  get isAnimating(): boolean {
    return this._state === AnimationState.playing;
  }

  get isPaused(): boolean {
    return this._state === AnimationState.paused;
  }

  get isActive(): boolean {
    return this.isAnimating || this.isPaused;
  }

  eventPayload(): AnimationPayload {
    return { position: this.position, totalPosition: this.totalPosition };
  }

  play(position?: number): void {
    if (this._active || !this._enabled) return;
    const start = clamp(position ?? (this.alwaysPlayFromBeginning ? 0 : this.position), 0, 1);
    this._active = true;
    this._state = AnimationState.playing;
    this._joinLoop();
    // Below 1 the delay is skipped; only a restart waits it. From 1 the next tick ends the cycle.
    this.advance(start, start === 1);
    this.trigger(AnimationEvent.PLAY, this.eventPayload());
  }

  pause(): void {
    if (this._state !== AnimationState.playing) return;
    this._state = AnimationState.paused;
    this.trigger(AnimationEvent.PAUSE, this.eventPayload());
  }

  resume(): void {
    if (this._state !== AnimationState.paused) return;
    this._state = AnimationState.playing;
    // the loop may have gone to sleep while nothing played
    this._joinLoop();
    this.trigger(AnimationEvent.RESUME, this.eventPayload());
  }

  toggle(): void {
    if (!this.isActive) return;
    if (this.isAnimating) this.pause();
    else this.resume();
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    this._state = AnimationState.stopped;
    this.advanceToStopPosition();
    if (!this.timeline) animationLoop.remove(this);
    this.trigger(AnimationEvent.STOP, this.eventPayload());
  }

  /** Rewinds to the start of the delay; the state stays as it is. Only a played animation joins the loop. */
  restart(): void {
    this._elapsed = 0;
    if (this._active) this._joinLoop();
    this.trigger(AnimationEvent.RESTART);
  }

  reset(): void {
    if (this._state === AnimationState.playing) this.stop();
    else this.advanceToStopPosition();
    this.trigger(AnimationEvent.RESET);
  }

  enable(): void {
    this._enabled = true;
  }

  disable(): void {
    this._enabled = false;
  }

  goTo(position: number, total = false): void {
    this.advance(position, total);
  }

  /** Moves in any state; `total` counts the delay and end delay in the position. */
  advance(position: number, total = true): void {
    const p = clamp(position, 0, 1);
    const c = this._config.value;
    this._elapsed = total ? (c.delay + c.duration + c.endDelay) * p : c.delay + c.duration * p;
    this.trigger(AnimationEvent.ADVANCE, this.eventPayload());
  }

  clampRange(min: number, max: number): void {
    const lo = clamp(min, 0, 1);
    const hi = clamp(max, 0, 1);
    if (lo > hi) throw new Error('[Zuruda] Animation clamped range min must be less than max.');
    if (lo === hi) throw new Error('[Zuruda] Animation clamped range min and max cannot be equal.');
    this._clampedRange = { min: lo, max: hi };
    const position = this.position;
    if (position < lo) this.advance(lo, false);
    else if (position > hi) this.advance(hi, false);
  }

  /**
   * Re-emits the playback events on the target with the same payload, leaving out the named ones.
   * Returns the function that ends the proxying.
   */
  proxyEvents(target: EventDispatcher, exclude: readonly string[] = []): () => void {
    const handlers: [string, EventCallback][] = [];
    for (const type of proxiedEvents) {
      if (exclude.includes(type)) continue;
      const handler: EventCallback = (event: DispatcherEvent) => target.trigger(type, payloadOf(event));
      this.on(type, handler);
      handlers.push([type, handler]);
    }
    return () => {
      for (const [type, handler] of handlers) this.off(type, handler);
    };
  }

  /** Called by the animation loop with its elapsed seconds. */
  tick(time: number): void {
    // Kept in every state, so that a paused animation resumes without a jump.
    if (this._lastElapsed === undefined) this._lastElapsed = time;
    const step = time - this._lastElapsed;
    this._lastElapsed = time;
    if (this._state !== AnimationState.playing) return;
    const c = this._config.value;
    this._elapsed = Math.min(this._elapsed + step * c.timeScale, c.delay + c.duration + c.endDelay);
    const position = this.position;
    const totalPosition = this.totalPosition;
    if (position === 1) this.trigger(AnimationEvent.END, this.eventPayload());
    const { min, max } = this._clampedRange;
    if ((min > 0 && position <= min) || (max < 1 && position >= max)) {
      this.advance(min, false);
    } else if (totalPosition === 1) {
      this.advance(1);
      if (this._config.value.repeat) this.restart();
      else this.stop();
    } else {
      this.advance(totalPosition);
    }
  }

  /** The loop restarted its clock: the next step is measured from the next tick. */
  forgetLastTick(): void {
    this._lastElapsed = undefined;
  }

  advanceToStopPosition(): void {
    this.advance(0);
  }

  private _joinLoop(): void {
    if (this.timeline || this._config.value.manualAdvance) return;
    animationLoop.add(this);
  }
}
