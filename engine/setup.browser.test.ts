// Importing deep modules fills no table; the setup fills each once, and again changes nothing.
import { describe, expect, it } from 'vitest';
import { EncodedTileSource } from './data/sources/encoded-tile-source';
import { ImageTileSource } from './data/sources/image-tile-source';
import { SourceStore, sourceClassesByType } from './data/sources/source-store';
import { workers } from './data/workers/registry';
import { OrthographicCamera } from './gl/camera/camera';
import { RenderContext } from './gl/render-context';
import { setupEngine } from './setup';

function tables(context: RenderContext) {
  return {
    sources: { ...sourceClassesByType },
    workers: { ...workers.urls },
    quadCamera: context.cache.getFullscreenQuad().camera,
  };
}

describe('setupEngine', () => {
  it('fills the source, quad camera and worker tables only when called, and only once', () => {
    const context = new RenderContext(document.createElement('canvas'));
    try {
      expect(tables(context)).toEqual({ sources: {}, workers: {}, quadCamera: undefined });
      expect(() => new SourceStore().add('radar', { type: 'encoded' })).toThrow(/Invalid source type encoded/);

      const engine = { name: 'engine' };
      setupEngine(() => engine);
      const first = tables(context);
      // Registration order is the order an unknown type's error lists the types in.
      expect(Object.entries(first.sources)).toEqual([
        ['raster', ImageTileSource],
        ['encoded', EncodedTileSource],
      ]);
      expect(first.quadCamera).toBeInstanceOf(OrthographicCamera);
      expect(Object.keys(first.workers)).toEqual(['encoded']);
      expect(first.workers.encoded).toMatch(/^blob:/);

      setupEngine(() => engine);
      expect(tables(context)).toEqual(first);
      expect(tables(context).quadCamera).toBe(first.quadCamera);
      expect(() => new SourceStore().add('radar', { type: 'nothing' })).toThrow(
        'Type must be one of the \n            following: raster,encoded',
      );
    } finally {
      context.dispose();
    }
  });
});
