// What the layers of a controller show at a place: each enabled, visible layer's answer, by layer id.
import type { LatLon } from '../core/tile-math';
import { redactCredentials } from '../data/service/account';
import { describeFailure } from '../data/service/answer';

/** A layer as the query asks it. */
export interface QueryableLayer {
  readonly id: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  queryFeatures(position: LatLon, zoom: number, searchRenderables?: boolean): unknown;
  queryFeaturesPromise(position: LatLon, zoom: number, searchRenderables?: boolean): Promise<unknown>;
}

/** The controller members the query reads. */
export interface QueryableMap {
  readonly layers: readonly QueryableLayer[];
  /** The host's zoom in the engine's scale. */
  getZoom(): number;
  readonly account?: { id?: string; secret?: string };
}

/** Layer id to that layer's answer, in the order the answers came. */
export type FeatureQueryResult = Record<string, unknown>;

const present = (answer: unknown): boolean => answer !== undefined && answer !== null;

export class FeatureQuery {
  readonly map: QueryableMap;

  constructor(map: QueryableMap) {
    this.map = map;
  }

  /** Nothing when no layer answered; a layer that throws throws here. */
  query(coord: LatLon): FeatureQueryResult | undefined {
    const zoom = this.map.getZoom();
    const layers = this.map.layers;
    let out: FeatureQueryResult | undefined;
    for (let i = 0; i < layers.length; i++) {
      const layer = layers[i];
      if (!layer.enabled || !layer.visible) continue;
      const answer = layer.queryFeatures(coord, zoom, true);
      if (answer !== undefined && answer !== null) (out ??= {})[layer.id] = answer;
    }
    return out;
  }

  /** Settles once every layer has; a failing layer is logged and left out. */
  queryPromise(coord: LatLon): Promise<FeatureQueryResult | undefined> {
    const zoom = this.map.getZoom();
    const out: FeatureQueryResult = {};
    let answered = false;
    const asks = this._queried().map((layer) => {
      let ask: Promise<unknown>;
      try {
        ask = Promise.resolve(layer.queryFeaturesPromise(coord, zoom, true));
      } catch (error) {
        ask = Promise.reject(error);
      }
      return ask.then(
        (answer) => {
          if (!present(answer)) return;
          out[layer.id] = answer;
          answered = true;
        },
        (error: unknown) =>
          console.error(`[Zuruda] Failed to query features for layer '${layer.id}'`, this._describe(error)),
      );
    });
    return Promise.all(asks).then(() => (answered ? out : undefined));
  }

  private _queried(): QueryableLayer[] {
    return this.map.layers.filter((layer) => layer.enabled && layer.visible);
  }

  /** One line, credentials masked: an error's response keeps a URL that may hold them. */
  private _describe(error: unknown): string {
    const account = this.map.account;
    return redactCredentials(describeFailure(error, [account?.id, account?.secret]));
  }
}
