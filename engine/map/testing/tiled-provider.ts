// A tiled layer's data provider that loads and readies on command, and a stub layer that animates with it.
import { LoadProgress } from '../../data/tiles/load-progress';
import { ProviderDouble, type ProviderDoubleOptions } from '../../data/time/testing/provider-double';
import type { AnimatorDataProvider } from '../../data/time/time-series-animator';
import type { WebGLLayerOptions } from '../../layers/webgl-layer';
import type { SyncDataProvider } from '../animator-sync';
import { StubLayer } from './stub-classes';

/** Ready at first; `startLoading` makes it loading and not ready, `completeLoading` ready again, `ready` says so. */
export class TiledProviderDouble extends ProviderDouble implements SyncDataProvider {
  isReady = true;
  triggerReadyOnComplete = false;
  readonly progress = new LoadProgress();

  constructor(options: ProviderDoubleOptions & { ready?: boolean } = {}) {
    super(options);
    this.isReady = options.ready ?? true;
  }

  getLoadingProgress(): LoadProgress {
    return this.progress;
  }

  startLoading(total = 1): void {
    this.isReady = false;
    this.isLoading = true;
    this.progress.reset();
    this.progress.incrementTotal(total);
    this.trigger('load:start', { intervals: [] });
  }

  completeLoading(): void {
    this.progress.incrementCompleted(this.progress.total - this.progress.completed);
    this.isLoading = false;
    this.isReady = true;
    this.trigger('load:complete');
  }

  /** Every visible tile holds the data now: "data:ready". */
  ready(): void {
    this.isReady = true;
    for (const key of this.dataState.keys()) this.dataState.set(key, true);
    this.trigger('data:ready');
  }
}

/** A stub layer whose animator gets a `TiledProviderDouble` bound to it. */
export class ProvidedLayer extends StubLayer {
  static override className = 'SampleTileLayer';
  readonly provider: TiledProviderDouble;

  constructor(id: string, options: WebGLLayerOptions) {
    super(id, options);
    this.provider = new TiledProviderDouble();
    this.provider.layer = this as unknown as ProviderDouble['layer'];
  }

  override createTimeSeriesDataProvider(): AnimatorDataProvider {
    return this.provider;
  }
}
