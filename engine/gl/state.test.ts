// Tests of the GL state cache with a recording GL.
import { beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../core/color';
import { Blending, GLState } from './state';
import { createRecordingGL, type RecordingGL } from './testing';

/**
 * Drops the arguments and keeps the call order, for tests where only the sequence matters.
 */
function names(rec: RecordingGL): string[] {
  return rec.calls.map((c) => c.name);
}

describe('GLState', () => {
  let rec: RecordingGL;
  let gl: WebGL2RenderingContext;
  let state: GLState;

  beforeEach(() => {
    rec = createRecordingGL();
    gl = rec.gl;
    state = new GLState(gl);
    // Construction itself sends calls. Dropping them leaves each test with only its own, while the
    // cache keeps Normal blending, depth test off and depthFunc LESS.
    rec.reset();
  });

  // An empty cache makes each setter that apply reaches send once. cullFace is null in the default
  // record and is skipped, and fields such as colorMask or viewport are not sent by apply at all.
  it('sends every setting apply handles at construction', () => {
    const fresh = createRecordingGL();
    new GLState(fresh.gl);
    expect(names(fresh)).toEqual([
      'enable',
      'blendEquationSeparate',
      'blendFuncSeparate',
      'frontFace',
      'disable',
      'depthMask',
      'depthFunc',
    ]);
  });

  // All four factors are compared as given, so left-out alpha factors differ from explicit ones
  // and the third call is sent although its colour factors are unchanged.
  it('sends a repeated blend function once and the separate form when alpha factors appear', () => {
    state.setBlendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    state.setBlendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    state.setBlendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE);
    expect(rec.calls).toEqual([
      { name: 'blendFunc', args: [gl.ONE, gl.ONE_MINUS_SRC_ALPHA] },
      { name: 'blendFuncSeparate', args: [gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE] },
    ]);
  });

  // The table is evaluated before beforeEach assigns gl, so the factors are literals: 1 is ONE and
  // 0x302 is SRC_ALPHA.
  it.each([
    ['premultiplied', true, ['blendFuncSeparate', [1, 1, 1, 1]]],
    ['straight', false, ['blendFunc', [0x302, 1]]],
  ] as const)('picks the %s Additive factors from the unpack flag', (_label, premultiplied, [call, args]) => {
    state.setPixelStoreUnpackPremultiplyAlpha(premultiplied);
    // Setting the flag sends a pixelStorei even for false, since construction leaves the flag
    // unknown.
    rec.reset();
    state.setBlending(Blending.Additive);
    expect(rec.named(call)).toEqual([{ name: call, args }]);
    // The straight set passes no alpha equation, so modeAlpha stays undefined in the cache.
    expect(state.opts.blendEquation).toEqual({
      modeRGB: gl.FUNC_ADD,
      modeAlpha: premultiplied ? gl.FUNC_ADD : undefined,
    });
  });

  // Without an explicit factor set, setBlending compares only the mode. Additive therefore keeps
  // its straight factors here, although the flag would now select the premultiplied ones.
  it('sends a mode once, even when the unpack flag changed in between', () => {
    state.setBlending(Blending.Additive);
    state.setPixelStoreUnpackPremultiplyAlpha(true);
    rec.reset();
    state.setBlending(Blending.Additive);
    expect(rec.count()).toBe(0);
  });

  it('lets the caller choose the factor set', () => {
    // The mode is already Normal from construction, but with straight factors, so naming the other
    // set forces a send.
    state.setBlending(Blending.Normal, true);
    expect(rec.named('blendFuncSeparate').at(-1)?.args).toEqual([
      gl.ONE,
      gl.ONE_MINUS_SRC_ALPHA,
      gl.ONE,
      gl.ONE_MINUS_SRC_ALPHA,
    ]);
    rec.reset();
    state.setBlending(Blending.Normal, true);
    expect(rec.count()).toBe(0);
    state.setBlending(Blending.Normal, false);
    expect(rec.named('blendFuncSeparate').at(-1)?.args).toEqual([
      gl.SRC_ALPHA,
      gl.ONE_MINUS_SRC_ALPHA,
      gl.ONE,
      gl.ONE_MINUS_SRC_ALPHA,
    ]);
  });

  // None installs the same factors as Normal, which are already cached, so only the BLEND switch
  // changes in either direction.
  it('disables blending for None and enables it again for Normal', () => {
    state.setBlending(Blending.None);
    expect(rec.named('disable')).toEqual([{ name: 'disable', args: [gl.BLEND] }]);
    state.setBlending(Blending.Normal);
    expect(rec.named('enable')).toEqual([{ name: 'enable', args: [gl.BLEND] }]);
  });

  it('sends a mode again after its factors were changed directly', () => {
    state.setBlending(Blending.Normal);
    // A blend function set outside setBlending clears the cached mode. If it stayed Normal, the
    // next setBlending would return early and leave ONE, ZERO in GL.
    state.setBlendFunc(gl.ONE, gl.ZERO);
    rec.reset();
    state.setBlending(Blending.Normal);
    expect(rec.named('blendFuncSeparate')).toHaveLength(1);
  });

  // The default record holds both the Normal mode and a ONE, ZERO function. apply uses the mode
  // and ignores the function, so setting ONE, ZERO afterwards is a real change.
  it('right after construction holds the Normal factors, not the record blend function', () => {
    state.setBlending(Blending.Normal);
    expect(rec.count()).toBe(0);
    state.setBlendFunc(gl.ONE, gl.ZERO);
    expect(rec.named('blendFunc')).toHaveLength(1);
  });

  it('uses the colour alpha when no alpha or 0 is given', () => {
    const c = new Color(255, 0, 0, 0.5);
    // An alpha of 0 is falsy and falls back to the colour's 0.5, so the second call matches the
    // cache and sends nothing.
    state.setClearColor(c, 0);
    state.setClearColor(c);
    expect(rec.calls).toEqual([{ name: 'clearColor', args: [1, 0, 0, 0.5] }]);
    state.setClearColor(c, 1);
    expect(rec.calls.at(-1)).toEqual({ name: 'clearColor', args: [1, 0, 0, 1] });
  });

  it('keeps a copy of the clear colour, so a changed colour object is sent again', () => {
    const c = new Color(0, 0, 0, 1);
    state.setClearColor(c);
    // If the cache held the caller's object, this write would change both sides of the comparison
    // and the new red would never reach GL.
    c.r = 1;
    state.setClearColor(c);
    expect(rec.named('clearColor')).toHaveLength(2);
  });

  it('sends a clear alpha with the cached colour', () => {
    state.setClearColor(new Color(0, 0, 255, 1));
    rec.reset();
    // Here 0 is a real alpha, unlike in setClearColor. A clear colour must be cached first,
    // because setClearAlpha does nothing while it is unknown.
    state.setClearAlpha(0);
    state.setClearAlpha(0);
    expect(rec.calls).toEqual([{ name: 'clearColor', args: [0, 0, 1, 0] }]);
  });

  it('binds a cached frame buffer on no target again and accepts null or nothing for the default', () => {
    const target = { handle: { fb: 1 }, size: { width: 8, height: 4 } };
    state.bindFramebuffer({ target: gl.FRAMEBUFFER, buffer: target });
    // The target is not part of the comparison, so the same buffer under another target, or passed
    // bare as on the next line, sends nothing.
    state.bindFramebuffer({ target: 0x8ca9, buffer: target });
    state.bindFramebuffer(target);
    expect(rec.named('bindFramebuffer')).toHaveLength(1);
    state.bindFramebuffer(null);
    state.bindFramebuffer();
    // After the first null the cache holds null, so neither the empty call nor this record binds
    // again.
    state.bindFramebuffer({ buffer: null });
    expect(rec.named('bindFramebuffer').map((c) => c.args)).toEqual([
      [gl.FRAMEBUFFER, target.handle],
      [gl.FRAMEBUFFER, null],
    ]);
  });

  it('sets nothing for a bound render target and the canvas viewport without one', () => {
    const target = { handle: {}, size: { width: 8, height: 4 } };
    state.setRenderTarget(target);
    expect(rec.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['bindFramebuffer', gl.FRAMEBUFFER, target.handle],
      ['viewport', 0, 0, 8, 4],
    ]);
    rec.reset();
    state.setRenderTarget(target);
    expect(rec.count()).toBe(0);
    // Unbinding leaves the viewport at 8 by 4, so the following setRenderTarget finds the default
    // buffer bound and sends only the canvas size.
    state.bindFramebuffer(null);
    rec.reset();
    state.setRenderTarget();
    expect(rec.calls).toEqual([{ name: 'viewport', args: [0, 0, 300, 150] }]);
  });

  // A literal, since gl does not exist yet when the table below is built.
  const scissor = 0x0c11;
  it.each([
    ['enable/disable', (s: GLState, on: boolean) => (on ? s.enable(0x0b71) : s.disable(0x0b71)), 'depthTest'],
    ['setDepthTest', (s: GLState, on: boolean) => s.setDepthTest(on), 'depthTest'],
    ['setCullEnabled', (s: GLState, on: boolean) => s.setCullEnabled(on), 'cullEnabled'],
    ['setStencilTest', (s: GLState, on: boolean) => s.setStencilTest(on), 'stencilTest'],
    [
      'enable/disable of a capability without a setter',
      (s: GLState, on: boolean) => (on ? s.enable(scissor) : s.disable(scissor)),
      scissor,
    ],
  ] as const)('keeps one flag per capability through %s', (_label, set, field) => {
    set(state, true);
    set(state, true);
    // A numeric field is looked up in the capabilities map, a string one as a named field of the
    // record.
    expect(typeof field === 'number' ? state.opts.capabilities.get(field) : state.opts[field]).toBe(true);
    expect(rec.named('enable')).toHaveLength(1);
    set(state, false);
    expect(rec.named('disable')).toHaveLength(1);
  });

  // Switching BLEND off through apply also clears the cached mode. Otherwise the later
  // setBlending(Normal) would return early and blending would stay off.
  it('disables blending when a record has neither a mode nor a blend function', () => {
    state.apply({ depthTest: true });
    expect(rec.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['disable', gl.BLEND],
      ['enable', gl.DEPTH_TEST],
    ]);
    rec.reset();
    state.setBlending(Blending.Normal);
    expect(rec.named('enable')).toEqual([{ name: 'enable', args: [gl.BLEND] }]);
  });

  describe('reset', () => {
    it('makes its raw calls in order and leaves Normal blending on', () => {
      state.reset();
      // The first 28 calls are the raw ones; the 29th, enable, is where apply begins on the
      // emptied cache.
      const raw = names(rec).slice(0, 29);
      expect(raw).toEqual([
        ...Array(7).fill('disable'),
        'blendEquation',
        'blendFunc',
        'blendFuncSeparate',
        'colorMask',
        'clearColor',
        'depthMask',
        'depthFunc',
        'clearDepth',
        'stencilMask',
        'stencilFunc',
        'stencilOp',
        'clearStencil',
        'cullFace',
        'frontFace',
        'polygonOffset',
        'activeTexture',
        'bindFramebuffer',
        'useProgram',
        'lineWidth',
        'scissor',
        'viewport',
        'enable',
      ]);
      // The raw calls use the full 32-bit mask. The default record's 255 never reaches GL, since
      // apply does not send stencil fields.
      expect(rec.named('stencilMask')[0].args).toEqual([4294967295]);
      expect(rec.named('stencilFunc')[0].args).toEqual([gl.ALWAYS, 0, 4294967295]);
      expect(rec.calls.at(-1)?.name).toBe('depthFunc');
      expect(state.opts.blendEnabled).toBe(true);
      rec.reset();
      // These three are silent because reset or its apply has cached exactly these values.
      state.setBlendEnabled(true);
      state.setStencilMask(4294967295);
      state.setViewport(300, 150);
      expect(rec.count()).toBe(0);
    });

    // WebGL 2 binds drawing and reading separately, so reset clears both after the common target.
    it('unbinds the draw and read frame buffers on WebGL 2', () => {
      const gl2 = createRecordingGL({ level: 2 });
      new GLState(gl2.gl).reset();
      expect(gl2.named('bindFramebuffer').map((c) => c.args[0])).toEqual([0x8d40, 0x8ca9, 0x8ca8]);
    });

    it('leaves unknown what its raw calls do not set, so the next setter sends', () => {
      state.setPixelStoreFlipY(true);
      state.setDepthRange(0, 0.5);
      state.reset();
      rec.reset();
      state.setPixelStoreFlipY(true);
      state.setDepthRange(0, 0.5);
      // Unlike the two above, the active texture unit is set and cached as 0 by reset, so this
      // call sends nothing.
      state.setActiveTexture(0);
      expect(names(rec)).toEqual(['pixelStorei', 'depthRange']);
    });
  });
});
