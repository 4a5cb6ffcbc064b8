// Frame assets (images and encoded grids) that own and release their GPU textures.
import type { EncodedData } from './encoded-data';

/** Anything that owns GPU storage released by `dispose`. */
export interface DisposableTexture {
  dispose(): void;
}

/** One frame of tile data held by a time series; the consumer attaches its texture. */
export class ImageAsset<I = unknown> {
  image: I;
  texture: DisposableTexture | null = null;

  constructor(image: I) {
    this.image = image;
  }

  /** Releases the texture; the image stays. */
  dispose(): void {
    if (this.texture) {
      this.texture.dispose();
      this.texture = null;
    }
  }
}

/** A decoded raster image frame. */
export class ImageFrameAsset<I = ImageBitmap | HTMLImageElement | HTMLCanvasElement> extends ImageAsset<I> {}

/** An encoded data grid frame. */
export class EncodedFrameAsset extends ImageAsset<EncodedData> {}
