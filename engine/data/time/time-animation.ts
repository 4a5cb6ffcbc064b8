// An animation over a range of dates.
import { offsetDate } from '../../core/dates';
import { AnimationEvent } from '../../core/events';
import { Animation, AnimationState, type AnimationOptions, type AnimationPayload } from './animation';

/** A date, a relative text such as "-1.75 hours" (from now), or epoch milliseconds. */
export type DateInput = Date | string | number;

export interface TimeAnimationOptions extends AnimationOptions {
  start?: DateInput;
  end?: DateInput;
  alwaysStopAtStart?: boolean;
}

export interface TimeAnimationPayload extends AnimationPayload {
  date: Date;
}

export interface TimeAnimationInfo {
  isActive: boolean;
  currentDate: Date;
  startDate: Date;
  endDate: Date;
  deltaTime: number;
}

/** How far past or future a range must reach to contain the past or the future. */
const presentToleranceMs = 1000;

function toDate(value: DateInput | undefined, now: Date): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') return offsetDate(now, value);
  if (typeof value === 'number') return new Date(value);
  return new Date(now.getTime());
}

function wholeSecond(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

function checkedDate(value: unknown, name: string): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
    throw new TypeError(`[Zuruda] Invalid date provided for ${name}`);
  }
  return value;
}

/** An animation whose position runs over a range of dates: 0 is `startDate`, 1 is `endDate`. */
export class TimeAnimation extends Animation {
  protected _startDate: Date;
  protected _endDate: Date;
  protected _startOffset = 0;
  protected _endOffset = 0;
  protected _now: Date;
  alwaysStopAtStart: boolean;

  constructor(options: TimeAnimationOptions = {}) {
    const { start, end, alwaysStopAtStart, ...config } = options ?? {};
    super(config);
    const now = new Date();
    this._now = now;
    this._startDate = toDate(start, now);
    this._endDate = toDate(end, now);
    // Dates given here are set too: a refresh that moves the range with the clock keeps its length.
    this._startOffset = wholeSecond(this._startDate.getTime()) - wholeSecond(now.getTime());
    this._endOffset = wholeSecond(this._endDate.getTime()) - wholeSecond(now.getTime());
    this.alwaysStopAtStart = alwaysStopAtStart === true;
    // Registered first, so that a timeline's own propagation runs after this stop.
    this.on(AnimationEvent.RANGE_CHANGE, () => {
      this.stop();
      if (this._state === AnimationState.stopped) this.advanceToStopPosition();
    });
  }

  get startDate(): Date {
    return this._startDate;
  }

  set startDate(value: Date) {
    const date = checkedDate(value, 'startDate');
    const now = new Date();
    this._startDate = new Date(wholeSecond(date.getTime()));
    this._startOffset = this._startDate.getTime() - wholeSecond(now.getTime());
    this._rangeChanged(now);
  }

  get endDate(): Date {
    return this._endDate;
  }

  set endDate(value: Date) {
    const date = checkedDate(value, 'endDate');
    const now = new Date();
    this._endDate = new Date(wholeSecond(date.getTime()));
    this._endOffset = this._endDate.getTime() - wholeSecond(now.getTime());
    this._rangeChanged(now);
  }

  /** `startDate` minus the whole second at which it was last set. */
  get startOffset(): number {
    return this._startOffset;
  }

  get endOffset(): number {
    return this._endOffset;
  }

  get deltaTime(): number {
    return this._endDate.getTime() - this._startDate.getTime();
  }

  get currentDate(): Date {
    return new Date(this.currentTime);
  }

  /** `currentDate` in epoch milliseconds, for readers that need no date object. */
  get currentTime(): number {
    const start = this._startDate.getTime();
    return start + (this._endDate.getTime() - start) * this.position;
  }

  /** The timeline's reference when in one, else the moment the range was made or last changed. */
  get referenceDate(): Date {
    return this.timeline ? this.timeline.referenceDate : this._now;
  }

  get containsPast(): boolean {
    return this._startDate.getTime() < this.referenceDate.getTime() - presentToleranceMs;
  }

  get containsFuture(): boolean {
    return this._endDate.getTime() > this.referenceDate.getTime() + presentToleranceMs;
  }

  get isPast(): boolean {
    return !this.containsFuture;
  }

  get isFuture(): boolean {
    return !this.containsPast;
  }

  get info(): TimeAnimationInfo {
    return {
      isActive: this.isActive,
      currentDate: this.currentDate,
      startDate: this.startDate,
      endDate: this.endDate,
      deltaTime: this.deltaTime,
    };
  }

  setStartDateUsingOffset(offset: number, reference: Date = new Date()): void {
    this.startDate = new Date(reference.getTime() + offset);
  }

  setEndDateUsingOffset(offset: number, reference: Date = new Date()): void {
    this.endDate = new Date(reference.getTime() + offset);
  }

  setStartDateUsingRelativeTime(text: string, reference: Date = new Date()): void {
    this.startDate = offsetDate(reference, text);
  }

  setEndDateUsingRelativeTime(text: string, reference: Date = new Date()): void {
    this.endDate = offsetDate(reference, text);
  }

  /** The date's place in the range, clamped to it; 0 when the range has no length. */
  getPositionFromDate(date: Date): number {
    const start = this._startDate.getTime();
    const end = this._endDate.getTime();
    const delta = end - start;
    if (delta === 0) return 0;
    const t = Math.min(Math.max(date.getTime(), Math.min(start, end)), Math.max(start, end));
    return (t - start) / delta;
  }

  goToDate(date: Date): void {
    this.goTo(this.getPositionFromDate(date));
  }

  playFromDate(date: Date): void {
    this.play(this.getPositionFromDate(date));
  }

  goToOffset(ms: number): void {
    this.goToDate(new Date(this._startDate.getTime() + ms));
  }

  /** Fractions are not clamped here; `clampRange` clamps them. */
  clampDateRange(from: Date, to: Date): void {
    this.clampRange(this._fraction(from), this._fraction(to));
  }

  override eventPayload(): TimeAnimationPayload {
    return { position: this.position, date: this.currentDate };
  }

  override advanceToStopPosition(): void {
    if (this.timeline) return;
    if (this.alwaysStopAtStart) this.advance(0);
    else this.advance(this.isPast ? 1 : 0);
  }

  private _fraction(date: Date): number {
    const delta = this.deltaTime;
    return delta === 0 ? 0 : (date.getTime() - this._startDate.getTime()) / delta;
  }

  private _rangeChanged(now: Date): void {
    this._now = now;
    this.trigger(AnimationEvent.RANGE_CHANGE, { start: this._startDate, end: this._endDate });
  }
}
