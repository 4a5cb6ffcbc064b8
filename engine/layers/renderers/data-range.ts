// A numeric interval with relative positions: the data range of sampled layers and of bar legends.
import type { ValueRange } from '../../core/color-scale';

/** An interval {min, max}, fixed at construction. */
export class DataRange implements ValueRange {
  readonly range: Readonly<ValueRange>;

  constructor(range: ValueRange) {
    this.range = Object.freeze({ min: range.min, max: range.max });
  }

  get min(): number {
    return this.range.min;
  }

  get max(): number {
    return this.range.max;
  }

  get delta(): number {
    return this.range.max - this.range.min;
  }

  /** Where a value lies: 0 at `min`, 1 at `max`. */
  position(value: number): number {
    return (value - this.min) / this.delta;
  }

  /** The overlap of the two intervals, or the places of its ends within this one. */
  getRange(other: ValueRange, asPositions = false): ValueRange {
    const min = Math.max(this.min, other.min);
    const max = Math.min(this.max, other.max);
    return asPositions ? { min: this.position(min), max: this.position(max) } : { min, max };
  }
}
