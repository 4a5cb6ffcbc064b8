// Tests of frame buffers with a recording GL.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Framebuffer, framebufferStatusText, Renderbuffer } from './framebuffer';
import { createRecordingContext } from './testing';
import { DataTexture, Texture } from './texture';

/**
 * Checks which GL calls frame buffers and render buffers make, using a context that records calls
 * instead of drawing. A fresh recording and a silenced console.warn are set up before the tests of
 * the second group. Tests that count calls first construct the object, then reset the recording,
 * so that only the calls of the method under test remain. The state cache of the context takes
 * part as well, which is why some expectations are about calls that must not happen.
 */
type Recording = ReturnType<typeof createRecordingContext>;

/**
 * Plain numbers, because the it.each tables are built while tests are being collected, before
 * beforeEach has given `rec` a context to read them from.
 */
const C = {
  COLOR_ATTACHMENT0: 0x8ce0,
  DEPTH_ATTACHMENT: 0x8d00,
  STENCIL_ATTACHMENT: 0x8d20,
  DEPTH_STENCIL_ATTACHMENT: 0x821a,
  DEPTH_COMPONENT16: 0x81a5,
  STENCIL_INDEX8: 0x8d48,
  DEPTH_STENCIL: 0x84f9,
  COLOR_BUFFER_BIT: 0x4000,
  DEPTH_BUFFER_BIT: 0x0100,
  STENCIL_BUFFER_BIT: 0x0400,
};
/**
 * Must equal the `indent` of framebuffer.ts, which is not exported: the messages are compared as
 * whole strings, spaces included.
 */
const blanks = `\n${' '.repeat(16)}`;

describe('framebufferStatusText', () => {
  // Made once at collection and shared by the tests of this group, which read constants from it
  // and leave it unchanged.
  const { gl } = createRecordingContext({ level: 2 });
  it.each([
    [
      0x8cd6,
      `Attachment types are mismatched or not all framebuffer attachment points are ${blanks}framebuffer attachment complete (INCOMPLETE_ATTACHMENT)`,
    ],
    [0x8cd7, 'There is no attachment (INCOMPLETE_MISSING_ATTACHMENT)'],
    [0x8cd9, 'The height and width of the attachment are not the same (INCOMPLETE_DIMENSIONS)'],
    [
      0x8cdd,
      `Format of the attachment is not supported or if depth and stencil attachments ${blanks}are not the same renderbuffer (UNSUPPORTED)`,
    ],
    [
      0x8d56,
      `Values of gl.RENDERBUFFER_SAMPLES are different among attached renderbuffers, ${blanks}or are non-zero if the attached images are a mix of renderbuffers and textures (INCOMPLETE_MULTISAMPLE)`,
    ],
  ])('names status %i', (status, text) => {
    expect(framebufferStatusText(gl, status)).toBe(text);
  });

  it('fails its assertion for an unknown status', () => {
    expect(() => framebufferStatusText(gl, 1234)).toThrow(
      'Assert failed: Expected known framebuffer status, given 1234',
    );
  });
});

describe('Framebuffer', () => {
  let rec: Recording;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    rec = createRecordingContext();
    // Silenced as well as recorded, so tests can assert both that a warning came and that none
    // did.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  // Lists textures first and render buffers after them, in the order they were attached within
  // each kind, so the expected tables must follow that order. The class name tells a Texture from
  // a DataTexture, and render buffers add their format.
  function layout(fb: Framebuffer): [number, string, number?][] {
    return [
      ...[...fb.textures].map(([point, t]) => [point, t.constructor.name] as [number, string]),
      ...[...fb.renderbuffers].map(([point, r]) => [point, 'Renderbuffer', r.format] as [number, string, number]),
    ];
  }

  it.each([
    [
      'no options',
      {},
      [
        [C.COLOR_ATTACHMENT0, 'Texture'],
        [C.DEPTH_ATTACHMENT, 'Renderbuffer', C.DEPTH_COMPONENT16],
      ],
    ],
    [
      'depth and stencil',
      { stencil: true },
      [
        [C.COLOR_ATTACHMENT0, 'Texture'],
        [C.DEPTH_STENCIL_ATTACHMENT, 'Renderbuffer', C.DEPTH_STENCIL],
      ],
    ],
    [
      'stencil alone',
      { depth: false, stencil: true },
      [
        [C.COLOR_ATTACHMENT0, 'Texture'],
        [C.STENCIL_ATTACHMENT, 'Renderbuffer', C.STENCIL_INDEX8],
      ],
    ],
    ['neither', { depth: false }, [[C.COLOR_ATTACHMENT0, 'Texture']]],
    [
      'a depth texture',
      { depthTexture: true, stencil: true },
      [
        [C.COLOR_ATTACHMENT0, 'Texture'],
        [C.DEPTH_ATTACHMENT, 'Texture'],
      ],
    ],
    [
      'three colours',
      { color: 3, depth: false },
      [
        [C.COLOR_ATTACHMENT0, 'Texture'],
        [C.COLOR_ATTACHMENT0 + 1, 'Texture'],
        [C.COLOR_ATTACHMENT0 + 2, 'Texture'],
      ],
    ],
  ])('attaches the defaults for %s', (_label, options, expected) => {
    // None of the option sets gives a size, hence the 1 × 1 expected below. With a depth texture
    // the stencil option adds no render buffer.
    const fb = new Framebuffer(rec.context, options);
    expect(layout(fb)).toEqual(expected);
    expect(fb.texture).toBe(fb.getTexture(C.COLOR_ATTACHMENT0));
    expect(fb.size).toEqual({ width: 1, height: 1 });
    expect(warn).not.toHaveBeenCalled();
  });

  it('makes data textures over given data and warns for an incomplete status', () => {
    // The recording GL reports this status for any attachments, so the warning is reached although
    // the options are valid.
    const incomplete = createRecordingContext({ framebufferStatus: 0x8cd7 });
    // 2 × 2 pixels of four bytes make 16.
    const data = new Uint8Array(16);
    const fb = new Framebuffer(incomplete.context, { size: { width: 2, height: 2 }, data, minFilter: 0x2600 });
    expect(fb.texture).toBeInstanceOf(DataTexture);
    // toBe asks for the same array: the texture keeps a reference to the data, not a copy.
    expect(fb.texture!.image).toBe(data);
    expect(fb.texture!.minFilter).toBe(0x2600);
    expect(warn).toHaveBeenCalledWith('[Duzer] There is no attachment (INCOMPLETE_MISSING_ATTACHMENT)');
  });

  it('uses given attachments and binds through the state cache', () => {
    const texture = new Texture(rec.context, { size: { width: 4, height: 4 } });
    const fb = new Framebuffer(rec.context, {
      attachments: [[C.COLOR_ATTACHMENT0, texture]],
      size: { width: 4, height: 4 },
    });
    expect(layout(fb)).toEqual([[C.COLOR_ATTACHMENT0, 'Texture']]);
    rec.reset();
    fb.bind();
    fb.bind();
    fb.unbind();
    // Three calls on the frame buffer give two GL calls, because the cache drops the second bind.
    // Argument 1 is the handle, after the target, and null stands for the default frame buffer.
    expect(rec.named('bindFramebuffer').map((c) => c.args[1])).toEqual([fb.handle, null]);
  });

  it('resizes nothing at the same size and every attachment at another, keeping the objects', () => {
    const fb = new Framebuffer(rec.context, { size: { width: 512, height: 512 }, stencil: true });
    const texture = fb.texture;
    rec.reset();
    fb.resize(512, 512);
    expect(rec.count()).toBe(0);
    fb.resize(256, 256);
    expect(fb.texture).toBe(texture);
    // texImage2D takes target, level and internal format before width and height, so these are
    // arguments 3 and 4. renderbufferStorage has only target and format before them.
    expect(rec.named('texImage2D')[0].args.slice(3, 5)).toEqual([256, 256]);
    expect(rec.named('renderbufferStorage')[0].args.slice(2)).toEqual([256, 256]);
    expect([...fb.viewport.value]).toEqual([0, 0, 256, 256]);
  });

  it('clears only the buffers of the mask and records its clear colour', () => {
    const fb = new Framebuffer(rec.context);
    rec.reset();
    // 0x1 is none of the colour, depth or stencil bits, so clear returns before it binds anything.
    fb.clear(0x1);
    expect(rec.count()).toBe(0);
    fb.clear(C.COLOR_BUFFER_BIT);
    expect(rec.calls.map((c) => c.name)).toEqual(['bindFramebuffer', 'clearColor', 'clear', 'bindFramebuffer']);
    expect(rec.named('clear')[0].args).toEqual([C.COLOR_BUFFER_BIT]);
    rec.reset();
    // The clear above went through the state cache with this same colour, so setting it again must
    // send nothing. A clear that called GL directly would leave the cache stale.
    rec.context.state.setClearColor({ r: 0, g: 0, b: 0, a: 0 });
    expect(rec.count()).toBe(0);
    fb.clear(C.DEPTH_BUFFER_BIT | C.STENCIL_BUFFER_BIT);
    // No clearColor here, since the mask lacks the colour bit. The clear values must precede the
    // clear, and the last call binds the default frame buffer again.
    expect(rec.calls.map((c) => c.name)).toEqual([
      'bindFramebuffer',
      'clearDepth',
      'clearStencil',
      'clear',
      'bindFramebuffer',
    ]);
  });

  it('disposes its attachments and forgets a binding GL drops with it', () => {
    const fb = new Framebuffer(rec.context, { stencil: true });
    fb.bind();
    fb.dispose();
    // Depth is on by default, so with stencil there is one combined render buffer beside the one
    // colour texture.
    expect(rec.count('deleteTexture')).toBe(1);
    expect(rec.count('deleteRenderbuffer')).toBe(1);
    expect(rec.count('deleteFramebuffer')).toBe(1);
    expect(rec.context.state.opts.framebuffer).toBeNull();
    expect(String(new Framebuffer(rec.context, { name: 'trails' }))).toMatch(/^Framebuffer:trails \(\d+\)$/);
  });

  it('needs a render buffer of a positive size', () => {
    expect(() => new Renderbuffer(rec.context, { size: { width: 0, height: 4 } })).toThrow(
      'Assert failed: [Duzer] Renderbuffer object requires valid width and height greater than zero',
    );
    // The handle already exists when the size is rejected, and the caller gets no object to
    // dispose, so the constructor has to delete it itself.
    expect(rec.count('createRenderbuffer')).toBe(rec.count('deleteRenderbuffer'));
  });
});
