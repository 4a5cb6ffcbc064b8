// The timeline that plays its child animations over one date range.
import { AnimationEvent, type DispatcherEvent } from '../../core/events';
import { StateStore } from '../../core/state-store';
import type { Animation } from './animation';
import { animationLoop } from './animation-loop';
import { TimeAnimation, type TimeAnimationOptions } from './time-animation';

/**
 * The master clock of animated layers: a time animation that hands its timing and dates to its children and
 * drives them from its own ticks. Every playback operation reaches the enabled children before the timeline.
 */
export class Timeline extends TimeAnimation {
  protected _animations: Animation[] = [];

  constructor(options: TimeAnimationOptions = {}) {
    super(options);
    this._config.on(StateStore.Events.UPDATE, () => {
      for (const child of this._animations) if (child.enabled) this._giveTiming(child);
    });
    this.on(AnimationEvent.RANGE_CHANGE, (event: DispatcherEvent) => {
      for (const child of this._animations) {
        if (!child.enabled || !(child instanceof TimeAnimation)) continue;
        child.startDate = event.start;
        child.endDate = event.end;
      }
    });
    this.advanceToStopPosition();
  }

  get animations(): readonly Animation[] {
    return this._animations;
  }

  add(animation: Animation | null | undefined): void {
    if (!animation || this._animations.includes(animation)) return;
    animation.timeline = this;
    // A child is driven by the timeline alone; one that ran free must not also be ticked.
    animationLoop.remove(animation);
    this._giveTiming(animation);
    if (animation instanceof TimeAnimation) {
      animation.startDate = this.startDate;
      animation.endDate = this.endDate;
      animation.goTo(this.position);
    }
    const manualAdvance = this._config.value.manualAdvance;
    animation.config.setState('manualAdvance', manualAdvance);
    this._animations.push(animation);
    animation.trigger(AnimationEvent.TIMELINE_CHANGE);
    if (this.isActive && !manualAdvance) animation.play();
  }

  /** The child keeps its state and position. */
  remove(animation: Animation | null | undefined): void {
    if (!animation) return;
    const index = this._animations.indexOf(animation);
    if (index === -1) return;
    animation.timeline = undefined;
    this._animations.splice(index, 1);
    animation.trigger(AnimationEvent.TIMELINE_CHANGE);
  }

  removeById(id: string): void {
    this.remove(this._animations.find((child) => child.id === id));
  }

  /** Stops, then lets every child go; a child left pointing here could never run on its own again. */
  clear(): void {
    this.stop();
    for (const child of [...this._animations]) this.remove(child);
  }

  override play(position?: number): void {
    for (const child of this._animations) if (child.enabled) child.play(position);
    super.play(position);
  }

  override pause(): void {
    for (const child of this._animations) if (child.enabled) child.pause();
    super.pause();
  }

  override resume(): void {
    for (const child of this._animations) if (child.enabled) child.resume();
    super.resume();
  }

  override stop(): void {
    for (const child of this._animations) if (child.enabled) child.stop();
    super.stop();
    this.advanceToStopPosition();
  }

  override restart(): void {
    for (const child of this._animations) if (child.enabled) child.restart();
    super.restart();
  }

  override advance(position: number, total = true): void {
    const children = this._animations;
    for (let i = 0; i < children.length; i++) if (children[i].enabled) children[i].advance(position, total);
    super.advance(position, total);
  }

  override goTo(position: number, total = false): void {
    for (const child of this._animations) if (child.enabled) child.goTo(position, total);
    super.goTo(position, total);
  }

  override goToDate(date: Date): void {
    for (const child of this._animations) {
      if (child.enabled && child instanceof TimeAnimation) child.goToDate(date);
    }
    // The timeline's own move reaches the children once more, through `advance`.
    super.goTo(this.getPositionFromDate(date));
  }

  /** A stopped timeline around its reference moment rests there; otherwise at the end of a past range. */
  override advanceToStopPosition(): void {
    if (this.alwaysStopAtStart) {
      this.advance(0);
      return;
    }
    const ref = this.referenceDate.getTime();
    if (this._startDate.getTime() < ref && ref < this._endDate.getTime()) this.goToDate(this.referenceDate);
    else this.advance(this.isPast ? 1 : 0);
  }

  private _giveTiming(child: Animation): void {
    const c = this._config.value;
    child.delay = c.delay;
    child.duration = c.duration;
    child.endDelay = c.endDelay;
  }
}
