/*
 * Checks that a renderer, given a paint record or none, holds its paint as a `PaintProperties`
 * whose accessors answer with the record's values. The bare import of the engine index runs only
 * for its side effects.
 */
import { describe, expect, it } from 'vitest';
import '../../index';
import { LayerRenderer } from '../../gl/render/layer-renderer';
import { PaintProperties } from './paint-properties';

describe('the paint of every renderer', () => {
  it('is a PaintProperties of the renderer options, with or without a paint record', () => {
    const renderer = new LayerRenderer({ paint: { fill: { opacity: 0.5 }, animated: true } });
    expect(renderer.paint).toBeInstanceOf(PaintProperties);
    const paint = renderer.paint as PaintProperties;
    expect([paint.fillOpacity(), paint.animated()]).toEqual([0.5, true]);
    const bare = new LayerRenderer();
    expect(bare.paint).toBeInstanceOf(PaintProperties);
    expect(bare.paint.animated()).toBe(false);
  });
});
