// Counts of one load's requests, for the load events.
export interface SerializedLoadProgress {
  total: number;
  completed: number;
  failed: number;
  cancelled: number;
  progress: number;
}

/** Counts one load's requests; counters never go below 0 and ignore increments while nothing is counted. */
export class LoadProgress {
  total = 0;
  completed = 0;
  failed = 0;
  cancelled = 0;

  /** The sums of several serialised progresses. */
  static from(list: readonly Partial<SerializedLoadProgress>[] = []): LoadProgress {
    const out = new LoadProgress();
    for (const item of list) {
      if (!item) continue;
      // Total first: the other counters would be ignored while it is 0.
      out.incrementTotal(item.total ?? 0);
      out.incrementCompleted(item.completed ?? 0);
      out.incrementFailed(item.failed ?? 0);
      out.incrementCancelled(item.cancelled ?? 0);
    }
    return out;
  }

  get progress(): number {
    return this.total === 0 ? 0 : (this.completed + this.failed + this.cancelled) / this.total;
  }

  get isComplete(): boolean {
    return this.progress === 1;
  }

  get isFailed(): boolean {
    return this.failed > 0;
  }

  incrementTotal(n = 1): void {
    this.total += n;
  }

  decrementTotal(n = 1): void {
    if (this.total === 0) return;
    this.total = Math.max(0, this.total - n);
  }

  incrementCompleted(n = 1): void {
    if (this.total > 0) this.completed += n;
  }

  incrementFailed(n = 1): void {
    if (this.total > 0) this.failed += n;
  }

  incrementCancelled(n = 1): void {
    if (this.total > 0) this.cancelled += n;
  }

  reset(): void {
    this.total = 0;
    this.completed = 0;
    this.failed = 0;
    this.cancelled = 0;
  }

  serialized(): SerializedLoadProgress {
    const { total, completed, failed, cancelled, progress } = this;
    return { total, completed, failed, cancelled, progress };
  }
}
