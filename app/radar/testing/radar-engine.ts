// The radar screen over the real engine and a real maplibre map on the stand-ins, for Chromium tests: the account,
// the host map and the controller, and test classes in the rows of engine classes that have not landed yet.
import { inject } from 'vitest';
import { Account, GlobeCustomLayerMapController } from '../../../engine/index';
import { DataSource } from '../../../engine/data/sources/data-source';
import type { SourceMetadata } from '../../../engine/data/sources/source-metadata';
import { registerSourceClass, sourceClassesByType } from '../../../engine/data/sources/source-store';
import {
  layerClassesByType,
  registerLayerClass,
  registerRendererClass,
  rendererClassesByType,
  type LayerTableType,
} from '../../../engine/map/layer-tables';
import { StubLayer, StubRenderer } from '../../../engine/map/testing/stub-classes';
import { maplibreHost, type RadarHost } from '../radar-host';
import type { RadarController } from '../radar-types';

/** A vector source that loads nothing: the hail and lightning layers get a source to bind to. */
export class VectorSourceDouble extends DataSource {
  protected override createMetadata(_url: string | undefined, data: Record<string, unknown>): SourceMetadata {
    return super.createMetadata(undefined, data);
  }
}

/** The classes the member layers and the hail group need, where the engine has none of its own yet. */
export function bindMissingRows(): void {
  if (!Object.hasOwn(sourceClassesByType, 'vector')) registerSourceClass('vector', VectorSourceDouble);
  const types: LayerTableType[] = ['fill', 'line', 'circle', 'symbol', 'particle'];
  for (const type of types) {
    if (!layerClassesByType[type]) registerLayerClass(type, StubLayer);
    if (!rendererClassesByType[type]) registerRendererClass(type, StubRenderer);
  }
}

export const standInServers = () => {
  const origin = inject('standInOrigin');
  return {
    api: `${origin}/weather/api`,
    maps: `${origin}/weather/maps`,
    zuruda: `${origin}/weather/zuruda`,
  };
};

/**
 * The screen's makers over the stand-ins: the development client, the dark base style of the base-map stand-in
 * with a drawing buffer kept for read-back, and the globe controller over the asset stand-in.
 */
export function standInHost(made: { controllers: RadarController[] } = { controllers: [] }): Partial<RadarHost> {
  const origin = inject('standInOrigin');
  const client = inject('weatherClient');
  return {
    createAccount: () => new Account(client.id, client.secret, standInServers()),
    createMap: (options) =>
      maplibreHost.createMap({
        ...options,
        style: `${origin}/basemap/styles/dark-matter/style.json`,
        canvasContextAttributes: { preserveDrawingBuffer: true },
        fadeDuration: 0,
      } as typeof options),
    createController: (map, options) => {
      const controller = new GlobeCustomLayerMapController(
        map as unknown as ConstructorParameters<typeof GlobeCustomLayerMapController>[0],
        {
          ...(options as ConstructorParameters<typeof GlobeCustomLayerMapController>[1]),
          assetServer: `${origin}/assets`,
        },
      );
      made.controllers.push(controller);
      return controller;
    },
  };
}
