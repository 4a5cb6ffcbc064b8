// Textures from images and from raw pixel data.
import { assert } from '../core/assert';
import { isPowerOfTwo } from '../core/tile-math';
import { TEXTURE_2D } from './enums';
import type { RenderContext } from './render-context';
import { Resource } from './resource';

/** A decoded picture, canvas, video frame, pixel-data record or bitmap. */
export type TexturePicture = TexImageSource;
/** Raw pixel data (its dimensions are the texture's `size`) or a picture. */
export type TextureImage = ArrayBufferView | TexturePicture;

export interface TextureSize {
  width: number;
  height: number;
}

export interface TextureOptions {
  type?: number;
  format?: number;
  internalFormat?: number;
  wrapS?: number;
  wrapT?: number;
  generateMipmaps?: boolean;
  minFilter?: number;
  magFilter?: number;
  premultiplyAlpha?: boolean;
  unpackAlignment?: number;
  flipY?: boolean;
  /** Whether the browser may convert the colour space of picture uploads (data pictures say no). */
  colorSpaceConversion?: boolean;
  image?: TextureImage | null;
  size?: Partial<TextureSize>;
  name?: string;
  [option: string]: unknown;
}

interface UploadRecord {
  image: TextureImage | null | undefined;
  wrapS?: number;
  wrapT?: number;
  minFilter?: number;
  magFilter?: number;
}

function isTypedArray(image: unknown): image is ArrayBufferView {
  return ArrayBuffer.isView(image);
}

function pictureSize(image: TextureImage): TextureSize | undefined {
  if (isTypedArray(image)) return undefined;
  const picture = image as { width?: number; height?: number; videoWidth?: number; videoHeight?: number };
  const width = picture.videoWidth || picture.width || 0;
  const height = picture.videoHeight || picture.height || 0;
  return width ? { width, height } : undefined;
}

/** A 2D texture that uploads only when its image changes or `needsUpdate` is set. */
export class Texture extends Resource<TextureOptions> {
  declare handle: WebGLTexture | null;
  image: TextureImage | null | undefined;
  size!: TextureSize;
  type!: number;
  format!: number;
  internalFormat!: number;
  wrapS!: number;
  wrapT!: number;
  minFilter!: number;
  magFilter!: number;
  generateMipmaps!: boolean;
  premultiplyAlpha!: boolean;
  unpackAlignment!: number;
  flipY!: boolean;
  colorSpaceConversion!: boolean;
  needsUpdate!: boolean;
  textureUnit!: number;
  private _uploaded!: UploadRecord;
  private _version!: number;
  /** Rectangles of the raw image changed in place since it went up: x, y, width, height each. */
  #changed: number[] = [];

  constructor(context: RenderContext, options: TextureOptions = {}) {
    super(context, Texture.withDefaults(context, options));
    const o = this.opts;
    this.image = o.image;
    this.size = { width: 0, height: 0 };
    if (o.size && (o.size.width ?? 0) > 0 && (o.size.height ?? 0) > 0) {
      this.size = { width: o.size.width!, height: o.size.height! };
    }
    this.type = o.type!;
    this.format = o.format!;
    this.internalFormat = o.internalFormat!;
    this.wrapS = o.wrapS!;
    this.wrapT = o.wrapT!;
    this.minFilter = o.minFilter!;
    this.magFilter = o.magFilter!;
    this.generateMipmaps = o.generateMipmaps!;
    this.premultiplyAlpha = o.premultiplyAlpha!;
    this.unpackAlignment = o.unpackAlignment!;
    this.flipY = o.flipY!;
    this.colorSpaceConversion = o.colorSpaceConversion!;
    this.textureUnit = 0;
    this._uploaded = { image: undefined };
    this._version = -1;
    this.needsUpdate = true;
    this.update();
  }

  private static withDefaults(context: RenderContext, options: TextureOptions): TextureOptions {
    const gl = context.gl;
    return {
      type: gl.UNSIGNED_BYTE,
      format: gl.RGBA,
      internalFormat: options.format ?? gl.RGBA,
      wrapS: gl.CLAMP_TO_EDGE,
      wrapT: gl.CLAMP_TO_EDGE,
      generateMipmaps: true,
      minFilter: options.generateMipmaps === true ? gl.LINEAR_MIPMAP_LINEAR : gl.LINEAR,
      magFilter: gl.LINEAR,
      premultiplyAlpha: false,
      unpackAlignment: 4,
      flipY: false,
      colorSpaceConversion: true,
      ...options,
    };
  }

  /** -1 before the first upload, then one more with every upload. */
  get version(): number {
    return this._version;
  }

  override createHandle(): void {
    this.incrementResourceCount();
    this.handle = this.gl.createTexture();
  }

  override deleteHandle(): void {
    if (!this.handle) return;
    this.gl.deleteTexture(this.handle);
    this.decrementResourceCount();
    this.handle = null;
  }

  override getParameter(name: number): unknown {
    this.bind();
    return this.gl.getTexParameter(this.gl.TEXTURE_2D, name);
  }

  override setParameter(name: number, value: number): void {
    this.bind();
    this.gl.texParameteri(this.gl.TEXTURE_2D, name, value);
  }

  override getOptsFromHandle(): TextureOptions {
    return this.opts;
  }

  /**
   * Binds on `unit` and uploads when the image changed or `needsUpdate` is set; else sends the rectangles
   * marked by `markChanged` alone.
   */
  update(unit = 0): void {
    const state = this.context.state;
    const changed = this.image !== this._uploaded.image || this.needsUpdate;
    // Sampling needs the binding, not the active unit: a texture already on its unit costs nothing.
    if (!changed && this.#changed.length === 0 && state.textureUnits[unit] === this.id) {
      this.textureUnit = unit;
      return;
    }
    this.bind(unit);
    if (!changed) {
      this.#uploadChanged();
      return;
    }
    this.needsUpdate = false;
    this.#changed.length = 0;

    const gl = this.gl;
    const image = this.image;
    const upcoming = image ? (pictureSize(image) ?? this.size) : this.size;
    // WebGL 1 has no mipmaps or repeat for other sizes: fall back before the parameters are sent.
    if (
      image &&
      this.generateMipmaps &&
      !this.context.isWebGL2 &&
      !(isPowerOfTwo(upcoming.width) && isPowerOfTwo(upcoming.height))
    ) {
      this.generateMipmaps = false;
      this.wrapS = gl.CLAMP_TO_EDGE;
      this.wrapT = gl.CLAMP_TO_EDGE;
      this.minFilter = gl.LINEAR;
    }
    const sent = this._uploaded;
    if (sent.wrapS !== this.wrapS) {
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, this.wrapS);
      sent.wrapS = this.wrapS;
    }
    if (sent.wrapT !== this.wrapT) {
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, this.wrapT);
      sent.wrapT = this.wrapT;
    }
    if (sent.minFilter !== this.minFilter) {
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, this.minFilter);
      sent.minFilter = this.minFilter;
    }
    if (sent.magFilter !== this.magFilter) {
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, this.magFilter);
      sent.magFilter = this.magFilter;
    }
    this.setPixelStore(image);

    if (image) {
      const own = pictureSize(image);
      if (own) this.size = own;
      const { width, height } = this.size;
      if (isTypedArray(image)) {
        gl.texImage2D(gl.TEXTURE_2D, 0, this.internalFormat, width, height, 0, this.format, this.type, image);
      } else {
        gl.texImage2D(gl.TEXTURE_2D, 0, this.internalFormat, this.format, this.type, image);
      }
      if (this.generateMipmaps) gl.generateMipmap(gl.TEXTURE_2D);
    } else if (this.size.width > 0) {
      const { width, height } = this.size;
      gl.texImage2D(gl.TEXTURE_2D, 0, this.internalFormat, width, height, 0, this.format, this.type, null);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    }
    sent.image = image;
    this._version++;
  }

  /** Records the unit and binds there; a texture the state already holds there costs nothing. */
  bind(unit = this.textureUnit): void {
    const state = this.context.state;
    this.textureUnit = unit;
    // Binding lands on the active unit, so the unit is made active first to keep the record true.
    state.setActiveTexture(unit);
    if (state.textureUnits[unit] === this.id) return;
    state.textureUnits[unit] = this.id;
    this.context.gl.bindTexture(TEXTURE_2D, this.handle);
  }

  unbind(): void {
    assert(typeof this.textureUnit === 'number', '[VuredUR] Texture.unbind: must specify texture unit');
    const state = this.context.state;
    state.setActiveTexture(this.textureUnit);
    this.gl.bindTexture(this.gl.TEXTURE_2D, null);
    state.textureUnits[this.textureUnit] = null;
  }

  /**
   * Marks a rectangle of the raw image as changed in place: the next `update` sends these texels alone, unless
   * the whole image goes up anyway. Only byte images of 4-byte texels take part; for any other, the whole
   * image goes up again.
   */
  markChanged(x: number, y: number, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const image = this.image;
    const whole = this.size.width * this.size.height * 4;
    if (!(image instanceof Uint8Array) || image.length !== whole || this.type !== this.gl.UNSIGNED_BYTE) {
      this.needsUpdate = true;
      return;
    }
    // Not up yet, or going up whole: that upload carries the change.
    if (this._version < 0 || this.needsUpdate || image !== this._uploaded.image) return;
    this.#changed.push(x, y, width, height);
  }

  /** Sends each marked rectangle, its rows packed into one small array. */
  #uploadChanged(): void {
    const image = this.image as Uint8Array;
    const rects = this.#changed;
    const gl = this.context.gl;
    const stride = this.size.width * 4;
    this.setPixelStore(image);
    // Only bound again: nothing went up, so the version stays (passes skip redrawing by it).
    if (rects.length === 0) return;
    for (let k = 0; k < rects.length; k += 4) {
      const x = rects[k];
      const y = rects[k + 1];
      const width = rects[k + 2];
      const height = rects[k + 3];
      const row = width * 4;
      const packed = new Uint8Array(row * height);
      for (let r = 0; r < height; r++) {
        const at = (y + r) * stride + x * 4;
        packed.set(image.subarray(at, at + row), r * row);
      }
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, width, height, this.format, this.type, packed);
    }
    rects.length = 0;
    this._version++;
  }

  /** Writes a rectangle in place: bytes of width x height texels, or a picture at its own size. */
  updateImage(source: TextureImage, x: number, y: number, width: number, height: number): void {
    const gl = this.gl;
    if (isTypedArray(source)) {
      this.bind();
      this.setPixelStore(source);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, width, height, this.format, this.type, source);
    } else if (pictureSize(source)) {
      this.bind();
      this.setPixelStore(source);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, this.format, this.type, source);
    }
  }

  override dispose(): void {
    this.unbind();
    this.deleteHandle();
    this.image = null;
    this._uploaded.image = undefined;
  }

  override toString(): string {
    return `${this.constructor.name}:${this.id} - size: ${this.size.width}x${this.size.height}`;
  }

  private setPixelStore(image: TextureImage | null | undefined): void {
    const state = this.context.state;
    state.setPixelStoreFlipY(this.flipY);
    state.setPixelStoreUnpackPremultiplyAlpha(this.premultiplyAlpha);
    state.setPixelStoreUnpackAlignment(this.unpackAlignment);
    if (image && !isTypedArray(image)) state.setPixelStoreColorSpaceConversion(this.colorSpaceConversion);
  }
}

/**
 * A texture over raw data. Data is never premultiplied, flipped or colour-converted, and rows
 * are byte-aligned.
 */
export class DataTexture extends Texture {
  constructor(
    context: RenderContext,
    data: TextureImage | null,
    width: number,
    height: number,
    options: TextureOptions = {},
  ) {
    super(context, {
      ...options,
      image: data,
      size: { width, height },
      premultiplyAlpha: false,
      flipY: false,
      unpackAlignment: 1,
      colorSpaceConversion: false,
    });
    this.needsUpdate = true;
  }
}
