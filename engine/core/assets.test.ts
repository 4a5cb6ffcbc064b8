// Tests of the frame assets and their textures.
import { describe, expect, it, vi } from 'vitest';
import { EncodedFrameAsset, ImageAsset, ImageFrameAsset } from './assets';
import { EncodedData } from './encoded-data';

// Checks that disposing an asset twice releases its texture once, because the first call clears
// the field, and that the image survives.
describe('image assets', () => {
  it('disposes the texture once and keeps the image', () => {
    const data = new EncodedData(new Uint8Array(16), 2);
    const asset = new EncodedFrameAsset(data);
    const texture = { dispose: vi.fn() };
    asset.texture = texture;
    asset.dispose();
    // Finds the texture already null, so the mock's count stays at 1.
    asset.dispose();
    expect(texture.dispose).toHaveBeenCalledTimes(1);
    expect(asset.texture).toBeNull();
    expect(asset.image).toBe(data);
    expect(asset).toBeInstanceOf(ImageAsset);
    expect(new ImageFrameAsset({})).toBeInstanceOf(ImageAsset);
  });
});
