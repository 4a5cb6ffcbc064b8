// Every image of a map by id (sprite entries, fetched images, the app's own and animated ones) and their atlas.
import { assert } from '../../core/assert';
import { redactUrl } from '../../core/http';
import { copyImage, createImage, type ImageSize } from '../../core/image';
import { createAbortError, isAbortError } from '../../core/request-task';
import { warnOnce } from '../../core/utils';
import { requestJson, type JsonRequest, type JsonResult } from '../../data/service/request-json';
import type { RenderContext } from '../../gl/render-context';
import type { Texture } from '../../gl/texture';
import { ImageAtlas, type AtlasRect } from './image-atlas';
import { readImagePixels, type PixelReader } from './image-pixels';
import { queueImageRequest, type ImageRequest, type ImageResult } from './image-queue';

/** Draws an animated image: new RGBA bytes when it changed, anything else when it did not. */
export interface ImageRenderer {
  /**
   * Called once by `addImage`, before the atlas is repacked, so pixels written into the given
   * array at this point are already in the new layout.
   */
  initialize?(data: Uint8Array | Uint8ClampedArray, size: ImageSize): void;
  /**
   * A frame counts only if it is a byte array of exactly width · height · 4 bytes; a 2 × 2 image
   * needs 16.
   */
  draw?(data: Uint8Array | Uint8ClampedArray, size: ImageSize): unknown;
  dispose?(): void;
}

export interface StyleImage {
  data: Uint8Array | Uint8ClampedArray;
  size: ImageSize;
  sdf?: boolean;
  pattern?: boolean;
  pixelRatio?: number;
  stretchX?: number;
  stretchY?: number;
  /**
   * Starts at 1 unless given. An update counts on from the stored record's version and ignores the
   * one it is handed.
   */
  version?: number;
  renderer?: ImageRenderer;
  /**
   * Set once `getImages` has handed the image out; `triggerFrame` draws no image without it.
   */
  used?: boolean;
}

/** One image as `getImages` hands it out. */
export interface StyleImageEntry {
  data: Uint8Array | Uint8ClampedArray;
  size: ImageSize;
  pixelRatio?: number;
  sdf?: boolean;
  pattern?: boolean;
  /** The image's rectangle in the manager's own atlas, in 0..1 of that atlas. */
  position: AtlasRect | undefined;
  stretchX?: number;
  stretchY?: number;
  version?: number;
}

export interface ImageLoadOptions {
  pixelRatio?: number;
  sdf?: boolean;
  pattern?: boolean;
}

export interface ImageLoadRequest extends ImageLoadOptions {
  id: string;
  url: string;
}

/** A sprite index: name → its rectangle on the sheet. */
export type SpriteIndex = Record<string, { x: number; y: number; width: number; height: number; pixelRatio?: number }>;

export interface ImageManagerOptions {
  requestJson?: (request: JsonRequest, abortController?: AbortController) => Promise<JsonResult>;
  loadImage?: (request: ImageRequest, abortController?: AbortController) => Promise<ImageResult>;
  readPixels?: PixelReader;
}

interface PendingLoad {
  task: Promise<StyleImage>;
  abortController: AbortController;
}

/**
 * This suffix is cut from the id while the pattern one is kept: "ring-sdf" is stored as "ring",
 * "hatch-pattern" under its full name.
 */
const sdfSuffix = '-sdf';
const patternSuffix = '-pattern';

function isPixelBytes(value: unknown, length: number): value is Uint8Array | Uint8ClampedArray {
  return (value instanceof Uint8Array || value instanceof Uint8ClampedArray) && value.length === length;
}

export class ImageManager {
  /**
   * No prototype, so an id such as "toString" does not find an inherited member.
   */
  images: Record<string, StyleImage> = Object.create(null);
  /**
   * Keyed by address, not by image id, so that requests for one picture under several ids can
   * share a load.
   */
  requests: Record<string, PendingLoad> = Object.create(null);
  private _updated: Record<string, true> = Object.create(null);
  /**
   * Ids whose renderer can draw, each at most once, in the order they were added.
   */
  private _renderList: string[] = [];
  private readonly _atlas = new ImageAtlas();
  /**
   * While above 0, a wish to repack is only noted in `_repackHeld`; the release that brings it
   * back to 0 carries it out.
   */
  private _holdRepack = 0;
  private _repackHeld = false;
  private readonly _requestJson: NonNullable<ImageManagerOptions['requestJson']>;
  private readonly _loadImage: NonNullable<ImageManagerOptions['loadImage']>;
  private readonly _readPixels: PixelReader;

  constructor(options: ImageManagerOptions = {}) {
    this._requestJson = options.requestJson ?? requestJson;
    this._loadImage = options.loadImage ?? queueImageRequest;
    this._readPixels = options.readPixels ?? readImagePixels;
  }

  /** Ids changed since the last `triggerImageUpdates`. */
  get updatedImages(): Readonly<Record<string, true>> {
    return this._updated;
  }

  get atlas(): ImageAtlas {
    return this._atlas;
  }

  get texture(): Texture | undefined {
    return this._atlas.texture;
  }

  getImage(id: string): StyleImage | undefined {
    return this.images[id];
  }

  getImages(ids: readonly string[]): Record<string, StyleImageEntry> {
    const out: Record<string, StyleImageEntry> = Object.create(null);
    for (const id of ids) {
      const image = this.images[id];
      if (!image) {
        warnOnce(
          `[Zuruda] Image with id '${id}' not found. Make sure the image has been added with controller.style.addImage().`,
        );
        continue;
      }
      // Set on the stored record, which is what lets an animated image start drawing from the next
      // frame on.
      image.used = true;
      out[id] = {
        data: image.data,
        size: image.size,
        pixelRatio: image.pixelRatio,
        sdf: image.sdf,
        pattern: image.pattern,
        position: this._atlas.texturePosition(id),
        stretchX: image.stretchX,
        stretchY: image.stretchY,
        version: image.version,
      };
    }
    return out;
  }

  addImage(id: string, image: StyleImage): void {
    if (id && this.images[id]) {
      throw new Error(`[Zuruda] Image with id '${id}' already exists, use updateImage instead.`);
    }
    assert(id, "[Zuruda] Image 'id' was not provided.");
    assert(image?.data, "[Zuruda] Image 'data' was not provided.");
    // A shallow copy: the version is not written into the caller's object, but the pixel array is
    // still shared with it.
    const record: StyleImage = { ...image, version: image.version ?? 1 };
    this.images[id] = record;
    const renderer = record.renderer;
    if (renderer) {
      if (typeof renderer.initialize === 'function') renderer.initialize(record.data, record.size);
      if (typeof renderer.draw === 'function' && !this._renderList.includes(id)) this._renderList.push(id);
    }
    // A new image needs a rectangle, and the atlas can only lay out its whole set again, which
    // also frees its texture.
    this._repack();
  }

  updateImage(id: string, image: StyleImage): void {
    const old = this.images[id];
    if (!old) throw new Error(`[Zuruda] Cannot update image with id '${id}', no image has that id.`);
    // The image keeps its rectangle in the atlas, so the size must not change. The atlas itself
    // ignores a wrong size silently; this check makes it an error.
    if (image.size?.width !== old.size.width || image.size?.height !== old.size.height) {
      throw new Error(`[Zuruda] Cannot update image with id '${id}', dimensions do not match.`);
    }
    this.images[id] = { ...image, version: (old.version ?? 1) + 1 };
    // Only noted here. The atlas keeps the old pixels until `triggerImageUpdates` patches them in.
    this._updated[id] = true;
  }

  removeImage(id: string): void {
    const image = this.images[id];
    if (!image) return;
    // The record goes before its renderer is disposed, so a repeated call returns early. The atlas
    // is not repacked and keeps the rectangle until its next layout.
    delete this.images[id];
    delete this._updated[id];
    const at = this._renderList.indexOf(id);
    if (at >= 0) this._renderList.splice(at, 1);
    image.renderer?.dispose?.();
  }

  /** A new atlas of those images (ids without one left out). */
  createAtlas(ids: readonly string[]): ImageAtlas {
    // Keyed by id, so an id listed twice takes up one rectangle. The new atlas copies the pixels;
    // later updates reach it only when it is patched itself.
    const images: Record<string, StyleImage> = Object.create(null);
    for (const id of ids) {
      const image = this.images[id];
      if (image) images[id] = image;
    }
    return new ImageAtlas(images);
  }

  /**
   * Creates the texture on the first call after a repack and returns the same one until the next.
   * An atlas without area gives undefined.
   */
  prepare(context: RenderContext): Texture | undefined {
    return this._atlas.prepareTexture(context);
  }

  /** Each frame: lets every animated image in use draw its next picture. */
  triggerFrame(): void {
    for (const id of this._renderList) {
      const image = this.images[id];
      if (!image?.used || typeof image.renderer?.draw !== 'function') continue;
      const size = image.size;
      const drawn = image.renderer.draw(image.data, size);
      // Bytes of the wrong length count as no change, like any other return value. Spreading the
      // old record keeps the renderer and the used mark for the next frame.
      if (isPixelBytes(drawn, size.width * size.height * 4)) this.updateImage(id, { ...image, data: drawn });
      else delete this._updated[id];
    }
  }

  /**
   * Any other atlas that is patched from `updatedImages` has to be patched before this call, since
   * the set is replaced by an empty one here.
   */
  triggerImageUpdates(): void {
    this._atlas.patchUpdatedImages(this);
    this._updated = Object.create(null);
  }

  /** A sprite sheet: its index and picture, each entry becoming "<prefix>:<name>"; repacks once at the end. */
  async loadSprite(prefix: string, url: string): Promise<void> {
    const pictureUrl = url.replace('.json', '.png');
    const message = `[Zuruda] Failed to load sprite from '${redactUrl(url)}'.`;
    let aborted = false;
    const [index, picture] = await Promise.all([
      this._requestJson({ url }),
      this._loadImage({ url: pictureUrl }, new AbortController()).catch((error: unknown) => {
        // The picture's failure is caught, so that it is reported below with the sprite's message;
        // only whether it was a cancellation is remembered.
        aborted = isAbortError(error);
        return undefined;
      }),
    ]);
    const entries = index.data as SpriteIndex | undefined;
    if (!entries || typeof entries !== 'object' || !picture?.data) {
      // A cancelled load fails as a cancellation, which requesters pass over.
      if (aborted || (!entries && isAbortError(index.error))) throw createAbortError(message);
      throw new Error(message);
    }
    // The sheet is read once, and the entries are cut from these bytes.
    const sheet = this._readPixels(picture.data);
    const source = { width: sheet.size.width, height: sheet.size.height, data: sheet.data };
    // Without the hold, a sheet of 50 new entries would lay out the atlas 50 times. Nothing
    // between here and the release awaits, so no other load runs during it.
    this._holdRepack++;
    try {
      for (const name of Object.keys(entries)) {
        const entry = entries[name];
        const sdf = name.endsWith(sdfSuffix);
        const id = `${prefix}:${sdf ? name.slice(0, -sdfSuffix.length) : name}`;
        const size = { width: entry.width, height: entry.height };
        const pixels = createImage(size, 4);
        // Copies from the entry's corner on the sheet to (0, 0) of an image of its own size.
        copyImage(source, pixels, entry.x, entry.y, 0, 0, size);
        const image: StyleImage = {
          data: pixels.data,
          size,
          sdf,
          pattern: name.endsWith(patternSuffix),
          pixelRatio: entry.pixelRatio,
        };
        // An entry whose id is taken must have the stored size. If not, the update throws and ends
        // the loop, with earlier entries kept and later ones not read.
        if (this.images[id]) this.updateImage(id, image);
        else this.addImage(id, image);
      }
    } finally {
      // Runs after a failing entry too, so entries already added get their rectangles and later
      // images can repack again.
      this._releaseRepack();
    }
  }

  /** Loads each image not present yet; resolves when all are in, fails with the first failure. */
  async loadImages(list: readonly ImageLoadRequest[]): Promise<void> {
    const loads: Promise<unknown>[] = [];
    for (const item of list) {
      if (this.images[item.id]) continue;
      const pending = this.requests[item.url];
      if (pending) {
        // The waiting item's own id and options are not used: the picture is stored under the id
        // that started the load.
        loads.push(pending.task);
        continue;
      }
      loads.push(
        this.loadImage(item.id, item.url, {
          sdf: item.sdf ?? false,
          pattern: item.pattern ?? false,
          pixelRatio: item.pixelRatio ?? 1,
        }),
      );
    }
    // The first failure rejects at once, but the other loads go on and still add their images.
    await Promise.all(loads);
  }

  /**
   * One image by address, added under the id once it arrives. A load of the same address already under way is
   * shared; a failed one is forgotten when it settles, so the next request fetches again.
   */
  loadImage(id: string, url: string, options: ImageLoadOptions = {}): Promise<StyleImage> {
    // An empty address looks up nothing and falls through to the assertion. Both assertions throw
    // directly instead of rejecting a promise.
    const pending = url ? this.requests[url] : undefined;
    if (pending) return pending.task;
    assert(url, `[Zuruda] Image 'url' was not provided for '${id}'.`);
    assert(id, `[Zuruda] Image 'id' was not provided for '${url}'.`);
    const abortController = new AbortController();
    // The failure handler covers only the request itself. An error from reading pixels or adding
    // the image comes from the first handler and passes on unwrapped.
    const task = this._loadImage({ url }, abortController).then(
      (result) => {
        // Comes before the pixels are read, so a picture that cannot be read does not block a new
        // request for its address.
        delete this.requests[url];
        const { size, data } = this._readPixels(result.data);
        const existing = this.images[id];
        // An image added under this id during the load wins and the fetched pixels are dropped;
        // `addImage` would throw for the duplicate.
        if (existing) return existing;
        this.addImage(id, { ...options, data, size });
        // The stored record, not the object passed in, because `addImage` makes a copy that
        // carries the version.
        return this.images[id];
      },
      (error: unknown) => {
        delete this.requests[url];
        // A cancellation is passed on as it is, so callers can still tell it from a failure.
        throw isAbortError(error) ? error : new Error(`[Zuruda] Failed to load image - url: ${redactUrl(url)}`);
      },
    );
    // Promise handlers never run synchronously, so the entry is in place before either of them
    // deletes it.
    this.requests[url] = { task, abortController };
    return task;
  }

  /** Frees the atlas texture and the animated images' renderers. */
  dispose(): void {
    for (const id of this._renderList) this.images[id]?.renderer?.dispose?.();
    // With the list empty, a second call disposes no renderer again and `triggerFrame` draws
    // nothing.
    this._renderList = [];
    this._atlas.dispose();
  }

  private _repack(): void {
    if (this._holdRepack > 0) {
      this._repackHeld = true;
      return;
    }
    this._atlas.update(this.images);
  }

  private _releaseRepack(): void {
    this._holdRepack--;
    // A sheet that only updated existing images never asked for a repack, so the layout and its
    // texture are kept.
    if (this._holdRepack === 0 && this._repackHeld) {
      this._repackHeld = false;
      this._atlas.update(this.images);
    }
  }
}
