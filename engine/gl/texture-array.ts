// A fixed pool of equally sized textures handed out by key.
import type { RenderContext } from './render-context';
import { Texture, type TextureImage, type TextureOptions, type TextureSize } from './texture';

export interface TextureChunk<D = unknown> {
  data: D | undefined;
  texture: Texture;
}

export interface TextureArrayOptions extends TextureOptions {
  capacity?: number;
  size?: TextureSize;
}

/**
 * A fixed pool of equally sized textures handed out by key. Every texture is allocated up
 * front, so storing a key only swaps the chunk's image.
 */
export class TextureArray<K = unknown, D = unknown> {
  readonly context: RenderContext;
  private _capacity: number;
  private _size: TextureSize;
  private _textureOptions: TextureOptions;
  private _free: TextureChunk<D>[] = [];
  private _used = new Map<K, TextureChunk<D>>();

  constructor(context: RenderContext, options: TextureArrayOptions = {}) {
    const { capacity = 256, size = { width: 256, height: 256 }, ...textureOptions } = options;
    this.context = context;
    this._capacity = capacity;
    this._size = { width: size.width, height: size.height };
    this._textureOptions = textureOptions;
    this._fill();
  }

  get available(): number {
    return this._free.length;
  }

  get used(): number {
    return this._used.size;
  }

  get size(): TextureSize {
    return this._size;
  }

  has(key: K): boolean {
    return this._used.has(key);
  }

  get(key: K): TextureChunk<D> | undefined {
    return this._used.get(key);
  }

  /**
   * Stores data under a key; an array's first element becomes the image. A key already held
   * keeps its chunk untouched unless `force` is exactly true.
   */
  set(key: K, data: D, force?: boolean, size?: Partial<TextureSize>): TextureChunk<D> | undefined {
    let chunk = this._used.get(key);
    if (chunk && force !== true) return chunk;
    if (!chunk) {
      chunk = this._free.pop();
      if (!chunk) {
        console.error('[Zuruda] No available texture chunks in array');
        return undefined;
      }
    }
    const image = (Array.isArray(data) ? data[0] : data) as TextureImage | null | undefined;
    chunk.data = data;
    chunk.texture.image = image;
    if (size && (size.width ?? 0) > 0 && (size.height ?? 0) > 0) {
      chunk.texture.size = { width: size.width!, height: size.height! };
    }
    this._used.set(key, chunk);
    return chunk;
  }

  delete(key: K): void {
    const chunk = this._used.get(key);
    if (!chunk) return;
    chunk.texture.image = null;
    chunk.data = undefined;
    this._used.delete(key);
    this._free.push(chunk);
  }

  resize(size: TextureSize): void {
    this._size = { width: size.width, height: size.height };
    this.clear();
  }

  clear(): void {
    this._disposeAll();
    this._fill();
  }

  dispose(): void {
    this._disposeAll();
  }

  private _fill(): void {
    for (let i = 0; i < this._capacity; i++) {
      const texture = new Texture(this.context, { ...this._textureOptions, size: { ...this._size } });
      this._free.push({ data: undefined, texture });
    }
  }

  private _disposeAll(): void {
    for (const chunk of this._free) chunk.texture.dispose();
    for (const chunk of this._used.values()) chunk.texture.dispose();
    this._free = [];
    this._used.clear();
  }
}
