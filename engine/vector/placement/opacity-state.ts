// The fade state of one placed symbol: its opacity and whether the last placement showed it.
export class OpacityState {
  opacity: number;
  placed: boolean;

  /** From the previous state moved by `step` towards its placement, or at once to 1 or 0 when `instant`. */
  constructor(previous?: { opacity: number; placed: boolean } | null, step = 0, placed = false, instant = false) {
    this.placed = placed;
    if (previous) {
      this.opacity = instant
        ? placed
          ? 1
          : 0
        : Math.min(1, Math.max(0, previous.opacity + (previous.placed ? step : -step)));
    } else {
      this.opacity = instant && placed ? 1 : 0;
    }
  }

  get isHidden(): boolean {
    return this.opacity === 0 && !this.placed;
  }

  increment(step: number, direction = 1): void {
    this.opacity = Math.min(1, Math.max(0, this.opacity + step * direction));
  }
}
