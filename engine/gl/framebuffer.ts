// Frame buffers and render buffers.
import { assert } from '../core/assert';
import { Vector4 } from '../core/math';
import { FRAMEBUFFER } from './enums';
import type { RenderContext } from './render-context';
import { Resource } from './resource';
import type { ColorLike } from './state';
import { DataTexture, Texture, type TextureOptions, type TextureSize } from './texture';

/**
 * Wraps GL frame buffers and render buffers as resources that create, resize, clear and delete
 * their storage. A frame buffer either takes the attachments it is given or builds colour textures
 * and depth or stencil storage from its options, then attaches them and checks completeness once.
 * From then on it owns them: resizing and disposing reach through to the attachments. Frame-buffer
 * bindings go through the context's state cache, which must stay in step with GL, whereas
 * render-buffer bindings call GL directly. Constructing or clearing a frame buffer ends with the
 * default one bound, so callers bind their target afterwards.
 */
type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * Line break and sixteen spaces that belong to the message text. The unit test compares whole
 * strings, so a change here must be made there too.
 */
const indent = `\n${' '.repeat(16)}`;

/** The text of an incomplete frame-buffer status; an unknown status fails its assertion. */
export function framebufferStatusText(gl: GL, status: number): string {
  switch (status) {
    case gl.FRAMEBUFFER_INCOMPLETE_ATTACHMENT:
      return `Attachment types are mismatched or not all framebuffer attachment points are ${indent}framebuffer attachment complete (INCOMPLETE_ATTACHMENT)`;
    case gl.FRAMEBUFFER_INCOMPLETE_MISSING_ATTACHMENT:
      return 'There is no attachment (INCOMPLETE_MISSING_ATTACHMENT)';
    case gl.FRAMEBUFFER_INCOMPLETE_DIMENSIONS:
      return 'The height and width of the attachment are not the same (INCOMPLETE_DIMENSIONS)';
    case gl.FRAMEBUFFER_UNSUPPORTED:
      return `Format of the attachment is not supported or if depth and stencil attachments ${indent}are not the same renderbuffer (UNSUPPORTED)`;
    // A WebGL 1 context has no such constant. The fallback number keeps the case from comparing
    // against undefined.
    case (gl as WebGL2RenderingContext).FRAMEBUFFER_INCOMPLETE_MULTISAMPLE ?? 0x8d56:
      return `Values of gl.RENDERBUFFER_SAMPLES are different among attached renderbuffers, ${indent}or are non-zero if the attached images are a mix of renderbuffers and textures (INCOMPLETE_MULTISAMPLE)`;
  }
  // FRAMEBUFFER_COMPLETE ends up here as well, so callers must rule it out first, as attach()
  // does.
  assert(false, `Expected known framebuffer status, given ${status}`);
}

/**
 * The size is optional in the type only: the constructor rejects a missing, zero, negative or NaN
 * width or height. The format defaults to 16-bit depth.
 */
export interface RenderbufferOptions {
  format?: number;
  size?: Partial<TextureSize>;
  name?: string;
  [option: string]: unknown;
}

/** Depth or stencil storage of a frame buffer. */
export class Renderbuffer extends Resource<RenderbufferOptions> {
  /**
   * `declare` emits no field. A real field would be initialised after super() returns and could
   * wipe the handle created during it.
   */
  declare handle: WebGLRenderbuffer | null;
  private _size!: TextureSize;
  format!: number;

  constructor(context: RenderContext, options: RenderbufferOptions = {}) {
    super(context, options);
    const width = options.size?.width ?? 0;
    const height = options.size?.height ?? 0;
    // The handle exists once super() returns, and the assertion below throws, leaving the caller
    // nothing to dispose. Deleting first keeps the GL object and the resource count from leaking.
    // The negated test also catches NaN.
    if (!(width > 0 && height > 0)) this.deleteHandle();
    assert(width > 0 && height > 0, '[Duzer] Renderbuffer object requires valid width and height greater than zero');
    this._size = { width, height };
    this.format = options.format ?? this.gl.DEPTH_COMPONENT16;
    this.bind();
    this.gl.renderbufferStorage(this.gl.RENDERBUFFER, this.format, width, height);
  }

  get size(): TextureSize {
    return this._size;
  }

  override createHandle(): void {
    this.incrementResourceCount();
    this.handle = this.gl.createRenderbuffer();
  }

  override deleteHandle(): void {
    // Makes a second call harmless and keeps the count decremented once per handle.
    if (!this.handle) return;
    this.gl.deleteRenderbuffer(this.handle);
    this.decrementResourceCount();
    this.handle = null;
  }

  override getParameter(name: number): unknown {
    // GL answers for whichever render buffer is bound, so this one is bound first, and it stays
    // bound afterwards.
    this.bind();
    return this.gl.getRenderbufferParameter(this.gl.RENDERBUFFER, name);
  }

  resize(width: number, height: number): void {
    if (width === this._size.width && height === this._size.height) return;
    this._size = { width, height };
    this.bind();
    // New storage has undefined contents, so whatever depth or stencil was held is lost. The
    // handle stays the same, and a frame buffer it is attached to needs no new attach call.
    this.gl.renderbufferStorage(this.gl.RENDERBUFFER, this.format, width, height);
    this.unbind();
  }

  bind(): void {
    this.gl.bindRenderbuffer(this.gl.RENDERBUFFER, this.handle);
  }

  unbind(): void {
    this.gl.bindRenderbuffer(this.gl.RENDERBUFFER, null);
  }

  override dispose(): void {
    this.unbind();
    this.deleteHandle();
  }
}

/**
 * A GL attachment point, such as COLOR_ATTACHMENT0, with the object to attach there.
 */
export type Attachment = [number, Texture | Renderbuffer];

/**
 * The inherited texture options apply to the default colour textures. A non-empty `attachments`
 * replaces the defaults altogether, and `color`, `depthTexture`, `stencil` and `data` then create
 * nothing.
 */
export interface FramebufferOptions extends TextureOptions {
  color?: number;
  depth?: boolean;
  depthTexture?: boolean;
  stencil?: boolean;
  size?: TextureSize;
  attachments?: Attachment[];
  data?: ArrayBufferView;
  name?: string;
}

/** An off-screen target that owns its colour textures and depth or stencil buffer. */
export class Framebuffer extends Resource<FramebufferOptions> {
  declare handle: WebGLFramebuffer | null;
  private _size!: TextureSize;
  viewport!: Vector4;
  private _textures!: Map<number, Texture>;
  private _renderbuffers!: Map<number, Renderbuffer>;
  /** Clear values: a colour per colour attachment, depth and stencil. */
  clearColors!: ColorLike[];
  /**
   * 1 is the far end of the depth range, so after a clear anything nearer passes a less-than test.
   */
  clearDepth!: number;
  clearStencil!: number;

  constructor(context: RenderContext, options: FramebufferOptions = {}) {
    // Given options are spread last and win over the defaults: `{ depth: false }` leaves one
    // colour texture and no depth buffer.
    super(context, { color: 1, depth: true, depthTexture: false, stencil: false, ...options });
    const size = options.size ?? { width: 1, height: 1 };
    // Copied from the options and not measured from given attachments, so a caller who passes
    // attachments without a size gets 1 × 1 here and in the viewport.
    this._size = { width: size.width, height: size.height };
    this.viewport = new Vector4(0, 0, size.width, size.height);
    this._textures = new Map();
    this._renderbuffers = new Map();
    // An empty list counts as none and gets the defaults.
    const attachments = options.attachments?.length ? options.attachments : this.defaultAttachments();
    this.attach(attachments);
  }

  get size(): TextureSize {
    return this._size;
  }

  get depth(): boolean {
    // Reports the option, not what is attached: it is true by default, even when the given
    // attachments hold no depth.
    return this.opts.depth === true;
  }

  /** The first texture attachment, colour attachment 0 by default. */
  get texture(): Texture | undefined {
    return this._textures.values().next().value;
  }

  get textures(): ReadonlyMap<number, Texture> {
    return this._textures;
  }

  get renderbuffers(): ReadonlyMap<number, Renderbuffer> {
    return this._renderbuffers;
  }

  getTexture(attachment: number): Texture | undefined {
    return this._textures.get(attachment);
  }

  override createHandle(): void {
    this.incrementResourceCount();
    this.handle = this.gl.createFramebuffer();
  }

  override deleteHandle(): void {
    if (!this.handle) return;
    this.gl.deleteFramebuffer(this.handle);
    // GL falls back to the default frame buffer when a bound one is deleted.
    const state = this.context.state;
    // Without this the cache would still name a deleted frame buffer. The entry is compared by
    // identity, which is why bind() passes the frame buffer itself for the usual target.
    if (state.opts.framebuffer === this) state.opts.framebuffer = null;
    this.decrementResourceCount();
    this.handle = null;
  }

  private defaultAttachments(): Attachment[] {
    const context = this.context;
    const gl = this.gl;
    const o = this.opts;
    const { width, height } = this._size;
    const list: Attachment[] = [];
    // The caller's options override the filters, wrapping and format above them, but `size` comes
    // after the spread so that the textures match the frame buffer.
    const textureOptions: TextureOptions = {
      wrapS: gl.CLAMP_TO_EDGE,
      wrapT: gl.CLAMP_TO_EDGE,
      minFilter: gl.LINEAR,
      magFilter: gl.LINEAR,
      type: gl.UNSIGNED_BYTE,
      format: gl.RGBA,
      ...o,
      size: { width, height },
    };
    // The spread made a new object, so deleting here leaves this.opts intact. Data goes to
    // DataTexture as its own argument instead.
    delete textureOptions.attachments;
    delete textureOptions.data;
    // Only a missing count falls back to 1; a count of 0 makes no colour texture. With data, all
    // colour textures start from the same array.
    for (let i = 0; i < (o.color ?? 1); i++) {
      const texture = o.data
        ? new DataTexture(context, o.data, width, height, textureOptions)
        : new Texture(context, textureOptions);
      // Uploaded by its constructor: a second upload at its first use would wipe what was drawn into it.
      texture.needsUpdate = false;
      list.push([gl.COLOR_ATTACHMENT0 + i, texture]);
    }
    // A depth texture takes precedence over both flags, so `stencil` then adds nothing. On WebGL 1
    // without the extension the branches below choose a render buffer instead.
    if (o.depthTexture && (context.isWebGL2 || context.getExtension('WEBGL_depth_texture'))) {
      // Depth is sampled unfiltered and without mipmaps, which GL cannot generate for depth
      // formats. WebGL 2 takes a sized internal format here, while WebGL 1 requires it to equal
      // `format`.
      const depth = new Texture(context, {
        size: { width, height },
        minFilter: gl.NEAREST,
        magFilter: gl.NEAREST,
        format: gl.DEPTH_COMPONENT,
        internalFormat: context.isWebGL2 ? gl.DEPTH_COMPONENT16 : gl.DEPTH_COMPONENT,
        type: gl.UNSIGNED_INT,
        generateMipmaps: false,
      });
      list.push([gl.DEPTH_ATTACHMENT, depth]);
    } else if (o.depth && o.stencil) {
      // One packed buffer serves both. WebGL 1 treats separate depth and stencil attachments on
      // one frame buffer as unsupported.
      list.push([
        gl.DEPTH_STENCIL_ATTACHMENT,
        new Renderbuffer(context, { format: gl.DEPTH_STENCIL, size: { width, height } }),
      ]);
    } else if (o.depth) {
      list.push([
        gl.DEPTH_ATTACHMENT,
        new Renderbuffer(context, { format: gl.DEPTH_COMPONENT16, size: { width, height } }),
      ]);
    } else if (o.stencil) {
      list.push([
        gl.STENCIL_ATTACHMENT,
        new Renderbuffer(context, { format: gl.STENCIL_INDEX8, size: { width, height } }),
      ]);
    }
    return list;
  }

  private attach(list: Attachment[]): void {
    const gl = this.gl;
    const state = this.context.state;
    // The sixteen colour points are consecutive numbers from 0x8ce0 to 0x8cef, which leaves out
    // depth at 0x8d00 and stencil at 0x8d20. Three colours with a depth buffer thus give three
    // clear colours.
    const colorPoints = list.filter(([point]) => point >= gl.COLOR_ATTACHMENT0 && point < gl.COLOR_ATTACHMENT0 + 16);
    this.clearColors = colorPoints.map(() => ({ r: 0, g: 0, b: 0, a: 0 }));
    this.clearDepth = 1;
    this.clearStencil = 0;
    // Maps keyed by attachment point: if a point is repeated among objects of one kind, the later
    // one replaces the earlier.
    for (const [point, object] of list) {
      if (object instanceof Renderbuffer) this._renderbuffers.set(point, object);
      else this._textures.set(point, object);
    }
    // The attach calls and the status check below act on the bound frame buffer, so both must come
    // before the unbinding.
    state.bindFramebuffer({ buffer: this });
    for (const [point, buffer] of this._renderbuffers) {
      gl.framebufferRenderbuffer(gl.FRAMEBUFFER, point, gl.RENDERBUFFER, buffer.handle);
    }
    for (const [point, texture] of this._textures) {
      gl.framebufferTexture2D(gl.FRAMEBUFFER, point, gl.TEXTURE_2D, texture.handle, 0);
    }
    const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
    // Binds the default frame buffer, not the one bound before, so creating a target in the middle
    // of a pass ends that pass's binding.
    state.bindFramebuffer(null);
    // An incomplete frame buffer is only warned about; the object keeps its attachments and can
    // still be disposed.
    if (status !== gl.FRAMEBUFFER_COMPLETE) console.warn(`[Duzer] ${framebufferStatusText(gl, status)}`);
  }

  /** Clears the buffers of the mask with this frame buffer's clear values. */
  clear(mask: number): void {
    const gl = this.gl;
    // Drops foreign bits. A mask of 0x4001 becomes 0x4000, and 0x1 becomes 0, which returns
    // without touching GL.
    const bits = mask & (gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    if (!bits) return;
    const state = this.context.state;
    state.bindFramebuffer({ buffer: this });
    // Goes through the cache so that later colour changes compare against the right value. The
    // first clear colour serves the whole clear, with transparent black when there is no colour
    // attachment.
    if (bits & gl.COLOR_BUFFER_BIT) state.setClearColor(this.clearColors[0] ?? { r: 0, g: 0, b: 0, a: 0 });
    if (bits & gl.DEPTH_BUFFER_BIT) gl.clearDepth(this.clearDepth);
    if (bits & gl.STENCIL_BUFFER_BIT) gl.clearStencil(this.clearStencil);
    // GL applies the write masks and scissor in force, so these can limit what is cleared.
    gl.clear(bits);
    state.bindFramebuffer(null);
  }

  /** Re-allocates every attachment of another size; the texture objects stay. */
  resize(width: number, height: number): void {
    if (width === this._size.width && height === this._size.height) return;
    this._size = { width, height };
    for (const texture of this._textures.values()) {
      if (texture.size.width === width && texture.size.height === height) continue;
      texture.size = { width, height };
      // update() uploads only when this flag is set, and that upload is what gives the texture
      // storage of the new size. Unit 0 is used for it.
      texture.needsUpdate = true;
      texture.update(0);
    }
    for (const buffer of this._renderbuffers.values()) buffer.resize(width, height);
    // A new vector replaces the old one, so a reference kept from before the resize still holds
    // the former size.
    this.viewport = new Vector4(0, 0, width, height);
  }

  bind(target: number = FRAMEBUFFER): void {
    // Other targets, such as the separate read and draw targets of WebGL 2, are passed along with
    // the buffer.
    this.context.state.bindFramebuffer(target === FRAMEBUFFER ? this : { target, buffer: this });
  }

  unbind(target: number = FRAMEBUFFER): void {
    this.context.state.bindFramebuffer(target === FRAMEBUFFER ? null : { target, buffer: null });
  }

  override dispose(): void {
    // Attachments passed in by the caller are disposed as well, so they must not be shared with
    // something that outlives this frame buffer. The emptied maps and the null handle make a
    // second call do nothing.
    for (const texture of this._textures.values()) texture.dispose();
    for (const buffer of this._renderbuffers.values()) buffer.dispose();
    this._textures.clear();
    this._renderbuffers.clear();
    this.deleteHandle();
  }

  override toString(): string {
    return `${this.constructor.name}:${this.name} (${this.id})`;
  }
}
