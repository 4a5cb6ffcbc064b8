// Test classes in the rows of the engine classes the radar screen's layers need that have not landed yet (the
// vector source, the vector and particle layers and renderers). Free of test-runner imports, so that an
// end-to-end test can load it into the app's page.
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

/** A vector source that loads nothing: the hail and lightning layers get a source to bind to. */
export class VectorSourceDouble extends DataSource {
  protected override createMetadata(_url: string | undefined, data: Record<string, unknown>): SourceMetadata {
    return super.createMetadata(undefined, data);
  }
}

/**
 * The classes the member layers and the hail group need, where the engine has none of its own yet; rows the engine
 * has filled stay as they are. Call it after the engine's set-up.
 */
export function bindMissingRows(): void {
  if (!Object.hasOwn(sourceClassesByType, 'vector')) registerSourceClass('vector', VectorSourceDouble);
  const types: LayerTableType[] = ['fill', 'line', 'circle', 'symbol', 'particle'];
  for (const type of types) {
    if (!layerClassesByType[type]) registerLayerClass(type, StubLayer);
    if (!rendererClassesByType[type]) registerRendererClass(type, StubRenderer);
  }
}
