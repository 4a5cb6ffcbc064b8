// Packs a set of images into one RGBA texture, each with a one-pixel border; patterns repeat their edges there.
import potpack from 'potpack';
import { copyImage, createImage, type ByteImage, type ImageSize } from '../../core/image';
import type { RenderContext } from '../../gl/render-context';
import { Texture } from '../../gl/texture';

/** A rectangle in atlas pixels, or in 0..1 of the atlas. */
export interface AtlasRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the atlas reads of an image record or image entry. */
export interface AtlasImage {
  data: Uint8Array | Uint8ClampedArray;
  size: ImageSize;
  sdf?: boolean;
  pattern?: boolean;
  stretchX?: number;
  stretchY?: number;
}

/** What `patchUpdatedImages` reads of an image manager. */
export interface UpdatedImageSource {
  readonly updatedImages: Readonly<Record<string, true>>;
  getImage(id: string): AtlasImage | undefined;
}

interface PackedBox {
  w: number;
  h: number;
  x: number;
  y: number;
  id: string;
  image: AtlasImage;
}

function bytesOf(image: AtlasImage): ByteImage {
  const data = image.data;
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.length);
  return { width: image.size.width, height: image.size.height, data: bytes };
}

/** Copies one row of pixels of the atlas onto another. */
function copyRow(atlas: ByteImage, fromY: number, toY: number, x: number, width: number): void {
  const stride = atlas.width * 4;
  const from = fromY * stride + x * 4;
  atlas.data.copyWithin(toY * stride + x * 4, from, from + width * 4);
}

function copyColumn(atlas: ByteImage, fromX: number, toX: number, y: number, height: number): void {
  const d = atlas.data;
  const stride = atlas.width * 4;
  for (let r = y, end = y + height; r < end; r++) {
    const f = r * stride + fromX * 4;
    const t = r * stride + toX * 4;
    d[t] = d[f];
    d[t + 1] = d[f + 1];
    d[t + 2] = d[f + 2];
    d[t + 3] = d[f + 3];
  }
}

export class ImageAtlas {
  readonly id: string;
  iconPositions: Record<string, AtlasRect> = Object.create(null);
  includesSDFImages = false;
  image: ByteImage | undefined;
  texture: Texture | undefined;
  dirty = false;

  constructor(images: Record<string, AtlasImage> = {}) {
    this.id = Math.floor(Math.random() * 1e18)
      .toString(36)
      .slice(0, 10);
    this.update(images);
  }

  get size(): ImageSize {
    return { width: this.image?.width ?? 0, height: this.image?.height ?? 0 };
  }

  /** Repacks from scratch; a texture made for the old layout is freed and made again by `prepareTexture`. */
  update(images: Record<string, AtlasImage>): void {
    const boxes: PackedBox[] = [];
    let sdf = false;
    for (const id of Object.keys(images)) {
      const image = images[id];
      if (!image) continue;
      const w = (image.stretchX || image.size.width) + 2;
      const h = (image.stretchY || image.size.height) + 2;
      boxes.push({ w, h, x: 0, y: 0, id, image });
      if (image.sdf) sdf = true;
    }
    const { w, h } = potpack(boxes);
    const atlas = createImage({ width: w, height: h }, 4);
    const positions: Record<string, AtlasRect> = Object.create(null);
    for (const box of boxes) {
      const source = bytesOf(box.image);
      const x = box.x + 1;
      const y = box.y + 1;
      const bw = box.w - 2;
      const bh = box.h - 2;
      // A stretch larger than the image leaves the rest of its box empty.
      const cw = Math.min(bw, source.width);
      const ch = Math.min(bh, source.height);
      copyImage(source, atlas, 0, 0, x, y, { width: cw, height: ch });
      if (box.image.pattern && cw > 0 && ch > 0) {
        copyRow(atlas, y + ch - 1, y - 1, x, cw);
        copyRow(atlas, y, y + ch, x, cw);
        copyColumn(atlas, x + cw - 1, x - 1, y - 1, ch + 2);
        copyColumn(atlas, x, x + cw, y - 1, ch + 2);
      }
      positions[box.id] = { x, y, w: bw, h: bh };
    }
    this.iconPositions = positions;
    this.includesSDFImages = sdf;
    this.image = atlas;
    this.texture?.dispose();
    this.texture = undefined;
    this.dirty = true;
  }

  /** The image's rectangle in 0..1 of the atlas, or nothing for an id it does not hold. */
  texturePosition(id: string): AtlasRect | undefined {
    const p = this.iconPositions[id];
    const image = this.image;
    if (!p || !image || image.width === 0 || image.height === 0) return undefined;
    return { x: p.x / image.width, y: p.y / image.height, w: p.w / image.width, h: p.h / image.height };
  }

  prepareTexture(context: RenderContext): Texture | undefined {
    const image = this.image;
    if (image && !this.texture && image.width > 0 && image.height > 0) {
      const gl = context.gl;
      this.texture = new Texture(context, {
        image: image.data,
        size: { width: image.width, height: image.height },
        premultiplyAlpha: true,
        generateMipmaps: false,
        minFilter: gl.LINEAR,
        magFilter: gl.LINEAR,
        unpackAlignment: 1,
      });
    }
    this.dirty = false;
    return this.texture;
  }

  /**
   * Writes the image over its rectangle. The atlas image takes it too, so that a texture made later does not
   * start from the old pixels.
   */
  updateImage(id: string, image: AtlasImage): void {
    const p = this.iconPositions[id];
    if (!p) return;
    const source = bytesOf(image);
    if (source.width !== p.w || source.height !== p.h) return;
    if (this.image) copyImage(source, this.image, 0, 0, p.x, p.y, { width: p.w, height: p.h });
    this.texture?.updateImage(source.data, p.x, p.y, p.w, p.h);
    this.dirty = true;
  }

  patchUpdatedImages(manager: UpdatedImageSource): void {
    for (const id of Object.keys(manager.updatedImages)) {
      const image = manager.getImage(id);
      if (image) this.updateImage(id, image);
    }
  }

  dispose(): void {
    this.texture?.dispose();
    this.texture = undefined;
  }
}
