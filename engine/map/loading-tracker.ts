// Sums the load progress of every source of a controller, for its "load:start", "load:progress" and "load:complete".
import { DataSourceEvent, EventDispatcher, type DispatcherEvent, type EventCallback } from '../core/events';
import type { DataSource } from '../data/sources/data-source';
import type { SerializedLoadProgress } from '../data/tiles/load-progress';

type Counts = Omit<SerializedLoadProgress, 'progress'>;

const zero = (): Counts => ({ total: 0, completed: 0, failed: 0, cancelled: 0 });

const count = (value: unknown): number => (typeof value === 'number' ? value || 0 : Number(value) || 0);

/** Writes the counts of a progress record into `into`; anything that is not a number counts 0. */
function readCounts(progress: unknown, into: Counts): Counts {
  const p = (progress ?? {}) as Partial<Counts>;
  into.total = count(p.total);
  into.completed = count(p.completed);
  into.failed = count(p.failed);
  into.cancelled = count(p.cancelled);
  return into;
}

/**
 * Idle while no source loads, loading while at least one does: "load:start" on entering loading, "load:complete" on
 * leaving it. The totals are running sums of each source's latest record, finished sources included; a source that
 * was unregistered leaves them after its last "load:complete".
 */
export class LoadingSourcesTracker extends EventDispatcher {
  readonly _sources = new Set<DataSource>();
  readonly _loadingSourceIds = new Set<string>();
  readonly _progressBySourceId = new Map<string, Counts>();
  _progress: SerializedLoadProgress = { ...zero(), progress: 0 };
  /** Sources still subscribed, by id: the registered ones and those unregistered while loading. */
  private readonly _subscribed = new Map<string, DataSource>();
  private readonly _leaving = new Set<string>();
  private readonly _sum: Counts = zero();
  private readonly _onStart: EventCallback = (event) => this.onSourceLoadStart(event);
  private readonly _onProgress: EventCallback = (event) => this.onSourceLoadProgress(event);
  private readonly _onComplete: EventCallback = (event) => this.onSourceLoadComplete(event);

  get loadingSourceIds(): ReadonlySet<string> {
    return this._loadingSourceIds;
  }

  get progress(): SerializedLoadProgress {
    return { ...this._progress };
  }

  get isLoading(): boolean {
    return this._loadingSourceIds.size > 0;
  }

  register(source: DataSource): void {
    const earlier = this._subscribed.get(source.id);
    if (earlier && earlier !== source) this._drop(earlier.id, true);
    this._sources.add(source);
    this._leaving.delete(source.id);
    if (earlier === source) return;
    this._subscribed.set(source.id, source);
    source.on(DataSourceEvent.LOAD_START, this._onStart);
    source.on(DataSourceEvent.LOAD_PROGRESS, this._onProgress);
    source.on(DataSourceEvent.LOAD_COMPLETE, this._onComplete);
  }

  /** A source still loading keeps counting until its cancelled requests have ended. */
  unregister(source: DataSource): void {
    this._sources.delete(source);
    if (this._subscribed.get(source.id) !== source) return;
    if (this._loadingSourceIds.has(source.id)) this._leaving.add(source.id);
    else this._drop(source.id, false);
  }

  /** Sums every stored record afresh; the events keep the same sums running. */
  updateTotalProgress(): void {
    const sum = this._sum;
    Object.assign(sum, zero());
    for (const record of this._progressBySourceId.values()) this._add(record, 1);
    this._publish();
  }

  onSourceLoadStart(event: DispatcherEvent): void {
    const id = this._idOf(event);
    if (id === undefined) return;
    const wasIdle = this._loadingSourceIds.size === 0;
    // listeners of "load:start" already see the tracker loading
    this._loadingSourceIds.add(id);
    if (wasIdle) this.trigger('load:start');
    this._publish();
  }

  onSourceLoadProgress(event: DispatcherEvent): void {
    const id = this._idOf(event);
    if (id === undefined) return;
    // the source's old record leaves the sums and its new one enters: no re-summing per event
    let record = this._progressBySourceId.get(id);
    if (record) this._add(record, -1);
    else this._progressBySourceId.set(id, (record = zero()));
    this._add(readCounts(event.progress, record), 1);
    this._publish();
    // the published record is replaced, never changed, so the event can carry it; the record itself is the event
    this.trigger({ type: 'load:progress', progress: this._progress } as unknown as DispatcherEvent);
  }

  onSourceLoadComplete(event: DispatcherEvent): void {
    const id = this._idOf(event);
    if (id === undefined) return;
    this._loadingSourceIds.delete(id);
    if (this._leaving.has(id)) this._drop(id, false);
    this._publish();
    if (this._loadingSourceIds.size === 0) this.trigger('load:complete');
  }

  /** Lets go of every source. */
  dispose(): void {
    for (const id of [...this._subscribed.keys()]) this._drop(id, false);
    this._sources.clear();
    this._loadingSourceIds.clear();
  }

  /** Events of a source that is no longer followed are ignored. */
  private _idOf(event: DispatcherEvent): string | undefined {
    const source = event.target as DataSource | undefined;
    const id = typeof event.sourceId === 'string' ? event.sourceId : source?.id;
    if (id === undefined || !this._subscribed.has(id)) return undefined;
    return id;
  }

  /** Unsubscribes and takes the record out of the sums; `ending` closes a load that will now never report its end. */
  private _drop(id: string, ending: boolean): void {
    const source = this._subscribed.get(id);
    if (source) {
      source.off(DataSourceEvent.LOAD_START, this._onStart);
      source.off(DataSourceEvent.LOAD_PROGRESS, this._onProgress);
      source.off(DataSourceEvent.LOAD_COMPLETE, this._onComplete);
    }
    this._subscribed.delete(id);
    this._leaving.delete(id);
    const record = this._progressBySourceId.get(id);
    if (record) this._add(record, -1);
    this._progressBySourceId.delete(id);
    const wasLoading = this._loadingSourceIds.delete(id);
    this._publish();
    if (ending && wasLoading && this._loadingSourceIds.size === 0) this.trigger('load:complete');
  }

  private _add(record: Counts, sign: 1 | -1): void {
    const sum = this._sum;
    sum.total += sign * record.total;
    sum.completed += sign * record.completed;
    sum.failed += sign * record.failed;
    sum.cancelled += sign * record.cancelled;
  }

  private _publish(): void {
    const { total, completed, failed, cancelled } = this._sum;
    this._progress = {
      total,
      completed,
      failed,
      cancelled,
      progress: total === 0 ? 0 : (completed + failed + cancelled) / total,
    };
  }
}
