// The drawing resources a map's layers share: fonts through the glyph manager, images through the image manager.
import type { RenderContext } from '../../gl/render-context';
import type { Texture } from '../../gl/texture';
import type { FontsAnswer } from '../text/glyph-pages';
import { GlyphManager, type GlyphManagerOptions } from './glyph-manager';
import type { ImageAtlas } from './image-atlas';
import {
  ImageManager,
  type ImageLoadOptions,
  type ImageLoadRequest,
  type ImageManagerOptions,
  type StyleImage,
  type StyleImageEntry,
} from './image-manager';

export interface StyleOptions {
  /** The font URL template: {name}, {start} and {end} of a page. */
  fontUrl?: string;
  glyphs?: Omit<GlyphManagerOptions, 'url'>;
  images?: ImageManagerOptions;
}

export class Style {
  readonly glyphManager: GlyphManager;
  readonly imageManager: ImageManager;

  constructor(options: StyleOptions = {}) {
    this.glyphManager = new GlyphManager({ ...options.glyphs, url: options.fontUrl });
    this.imageManager = new ImageManager(options.images);
  }

  /** Loads the pages the codes need (each font's list becomes its distinct codes), then answers every font. */
  async getGlyphs(dependencies: Record<string, number[]>): Promise<FontsAnswer> {
    await this.glyphManager.loadGlyphs(dependencies);
    return this.glyphManager.getFonts();
  }

  getFonts(): FontsAnswer {
    return this.glyphManager.getFonts();
  }

  /** The font textures the text program samples (at most four); empty while no sheet is in. */
  getFontTextures(context: RenderContext): Texture[] {
    return this.glyphManager.getAtlasTextures(context);
  }

  async getImages(ids: readonly string[]): Promise<Record<string, StyleImageEntry>> {
    return this.imageManager.getImages(ids);
  }

  getImage(id: string): StyleImage | undefined {
    return this.imageManager.getImage(id);
  }

  addImage(id: string, image: StyleImage): void {
    if (!this.imageManager.getImage(id)) this.imageManager.addImage(id, image);
  }

  updateImage(id: string, image: StyleImage): void {
    this.imageManager.updateImage(id, image);
  }

  removeImage(id: string): void {
    if (this.imageManager.getImage(id)) this.imageManager.removeImage(id);
  }

  loadSprite(prefix: string, url: string): Promise<void> {
    return this.imageManager.loadSprite(prefix, url);
  }

  loadImages(list: readonly ImageLoadRequest[]): Promise<void> {
    return this.imageManager.loadImages(list);
  }

  loadImage(id: string, url: string, options?: ImageLoadOptions): Promise<StyleImage> {
    return this.imageManager.loadImage(id, url, options);
  }

  createImageAtlas(ids: readonly string[]): ImageAtlas {
    return this.imageManager.createAtlas(ids);
  }

  dispose(): void {
    this.glyphManager.dispose();
    this.imageManager.dispose();
  }
}
