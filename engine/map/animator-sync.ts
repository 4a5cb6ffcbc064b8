// Holds the timeline while visible animated layers load their frames, resumes it after, and preloads whole ranges.
import { debounce } from 'lodash-es';
import { AnimationEvent, EventDispatcher, TimeSeriesEvent, type EventCallback } from '../core/events';
import { createAbortError } from '../core/request-task';
import { LoadProgress, type SerializedLoadProgress } from '../data/tiles/load-progress';
import type { AnimatorDataProvider } from '../data/time/time-series-animator';
import type { Timeline } from '../data/time/timeline';

/** What the sync reads of a layer's data provider beyond what the animator needs. */
export interface SyncDataProvider extends AnimatorDataProvider {
  once(type: string, callback: EventCallback): unknown;
  readonly isReady?: boolean;
  /** While set, "data:ready" waits until every visible tile holds every requested interval. */
  triggerReadyOnComplete?: boolean;
  getLoadingProgress?(): LoadProgress | Partial<SerializedLoadProgress>;
}

export interface SyncAnimator {
  readonly provider: AnimatorDataProvider | undefined;
  readonly needsData: boolean;
  /** Loads every interval of the range at once. */
  loadData(): void;
}

/** An animated layer as the sync holds it. */
export interface SyncLayer {
  readonly id: string;
  readonly visible: boolean;
  readonly animator?: SyncAnimator | undefined;
}

export interface AnimatorSyncOptions {
  pauseWhileLoading?: boolean;
}

interface ProviderSubscription {
  provider: SyncDataProvider;
  onStart: EventCallback;
  onComplete: EventCallback;
}

/** One preload: the layers it still waits for, and how each waits. */
interface Preload {
  waiting: Map<string, { provider: SyncDataProvider; onReady: EventCallback; restore: boolean | undefined }>;
  collecting: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

const decisionDelayMs = 10;

function providerOf(layer: SyncLayer): SyncDataProvider | undefined {
  return layer.animator?.provider as SyncDataProvider | undefined;
}

/**
 * Watches the providers of the animated layers. With `pauseWhileLoading`, it pauses the timeline while a visible
 * animator is loading and resumes it once none is and resuming is wanted (a user's own pause is not undone).
 */
export class AnimatorSync extends EventDispatcher {
  readonly timeline: Timeline;
  pauseWhileLoading: boolean;
  shouldResumeAfterLoading = true;
  readonly _layers = new Map<string, SyncLayer>();
  _pausedForLoading = false;
  readonly _handleTimelinePlayback = debounce(() => this._decide(), decisionDelayMs);
  private readonly _subscriptions = new Map<string, ProviderSubscription>();
  private readonly _preloads = new Set<Preload>();
  private readonly _onRangeChange = (): void => this.setNeedsUpdate();
  private readonly _onPlay = (): void => {
    if (this.pauseWhileLoading) this._handleTimelinePlayback();
  };

  constructor(timeline: Timeline, options: AnimatorSyncOptions = {}) {
    super();
    this.timeline = timeline;
    this.pauseWhileLoading = options.pauseWhileLoading === true;
    timeline.on(AnimationEvent.RANGE_CHANGE, this._onRangeChange);
    timeline.on(AnimationEvent.PLAY, this._onPlay);
  }

  /** The animators of the visible layers. */
  get animators(): SyncAnimator[] {
    const out: SyncAnimator[] = [];
    for (const layer of this._layers.values()) if (layer.visible && layer.animator) out.push(layer.animator);
    return out;
  }

  /** The progress of the loading animators' providers, summed. */
  get loadingProgress(): LoadProgress {
    const records: Partial<SerializedLoadProgress>[] = [];
    for (const layer of this._layers.values()) {
      if (!this._isLoading(layer)) continue;
      const progress = providerOf(layer)?.getLoadingProgress?.();
      if (progress) records.push(progress instanceof LoadProgress ? progress.serialized() : progress);
    }
    return LoadProgress.from(records);
  }

  get isPausedForLoading(): boolean {
    return this._pausedForLoading;
  }

  add(layer: SyncLayer): void {
    if (this._layers.has(layer.id)) return;
    this._layers.set(layer.id, layer);
    const provider = providerOf(layer);
    if (!provider) return;
    const onStart: EventCallback = () => {
      this.shouldResumeAfterLoading = !this.timeline.isPaused;
      this._handleTimelinePlayback();
    };
    const onComplete: EventCallback = () => this._handleTimelinePlayback();
    provider.on(TimeSeriesEvent.LOAD_START, onStart);
    provider.on(TimeSeriesEvent.LOAD_COMPLETE, onComplete);
    this._subscriptions.set(layer.id, { provider, onStart, onComplete });
  }

  /** Forgets the layer with its provider subscriptions; a preload stops waiting for it. */
  remove(layer: SyncLayer): void {
    const id = layer.id;
    if (!this._layers.delete(id)) return;
    const subscription = this._subscriptions.get(id);
    if (subscription) {
      subscription.provider.off(TimeSeriesEvent.LOAD_START, subscription.onStart);
      subscription.provider.off(TimeSeriesEvent.LOAD_COMPLETE, subscription.onComplete);
      this._subscriptions.delete(id);
    }
    for (const preload of [...this._preloads]) this._stopWaiting(preload, id);
    // the layer may have been what held the timeline
    if (this._pausedForLoading) this._handleTimelinePlayback();
  }

  setNeedsUpdate(): void {
    for (const layer of this._layers.values()) providerOf(layer)?.setNeedsUpdate();
  }

  /**
   * Loads every interval of the range for each visible layer with a provider; resolves once each layer that needed
   * data has reported "data:ready" or left the sync. `dispose` rejects it with an abort error.
   */
  preloadData(): Promise<void> {
    let settle!: { resolve(): void; reject(error: unknown): void };
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // a preload that outlives its controller rejects; callers that dropped the promise need not hear of it
    promise.catch(() => undefined);
    const preload: Preload = {
      waiting: new Map(),
      collecting: true,
      resolve: () => {
        this._preloads.delete(preload);
        settle.resolve();
      },
      reject: (error) => {
        this._preloads.delete(preload);
        settle.reject(error);
      },
    };
    this._preloads.add(preload);
    for (const layer of [...this._layers.values()]) {
      const animator = layer.animator;
      const provider = providerOf(layer);
      if (!layer.visible || !animator || !provider) continue;
      if (animator.needsData && !preload.waiting.has(layer.id)) {
        const restore = provider.triggerReadyOnComplete;
        provider.triggerReadyOnComplete = true;
        const onReady: EventCallback = () => this._stopWaiting(preload, layer.id);
        preload.waiting.set(layer.id, { provider, onReady, restore });
        provider.once(TimeSeriesEvent.DATA_READY, onReady);
      }
      animator.loadData();
    }
    preload.collecting = false;
    if (preload.waiting.size === 0) preload.resolve();
    return promise;
  }

  /** Ends every subscription and the pending decision; pending preloads reject with an abort error. */
  dispose(): void {
    this.timeline.off(AnimationEvent.RANGE_CHANGE, this._onRangeChange);
    this.timeline.off(AnimationEvent.PLAY, this._onPlay);
    for (const preload of [...this._preloads]) {
      for (const id of [...preload.waiting.keys()]) this._release(preload, id);
      preload.reject(createAbortError('The preload was cancelled'));
    }
    for (const layer of [...this._layers.values()]) this.remove(layer);
    this._handleTimelinePlayback.cancel();
  }

  /** A visible layer loads while its provider is absent or not ready. */
  private _isLoading(layer: SyncLayer): boolean {
    if (!layer.visible || !layer.animator) return false;
    const provider = providerOf(layer);
    return !provider || !provider.isReady;
  }

  private _decide(): void {
    const timeline = this.timeline;
    if (!timeline.isActive || !this.pauseWhileLoading) return;
    let loading = false;
    for (const layer of this._layers.values()) {
      if (this._isLoading(layer)) {
        loading = true;
        break;
      }
    }
    if (loading) {
      this._pausedForLoading = true;
      timeline.pause();
    } else if (this._pausedForLoading && this.shouldResumeAfterLoading) {
      this._pausedForLoading = false;
      if (timeline.isPaused) timeline.resume();
      else timeline.play();
    }
  }

  private _release(preload: Preload, id: string): void {
    const entry = preload.waiting.get(id);
    if (!entry) return;
    entry.provider.off(TimeSeriesEvent.DATA_READY, entry.onReady);
    entry.provider.triggerReadyOnComplete = entry.restore;
    preload.waiting.delete(id);
  }

  private _stopWaiting(preload: Preload, id: string): void {
    if (!preload.waiting.has(id)) return;
    this._release(preload, id);
    if (!preload.collecting && preload.waiting.size === 0) preload.resolve();
  }
}
