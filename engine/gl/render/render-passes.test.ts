// Tests of pass lists with a recording GL.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Framebuffer } from '../framebuffer';
import type { RenderContext } from '../render-context';
import { createRecordingContext, type RecordingGL } from '../testing';
import { Pass, type PassDrawContext } from './pass';
import { RenderPasses } from './render-passes';

/**
 * Checks pass lists through the GL calls they make, without a GPU. The passes used here draw
 * nothing and instead write a mark into the same record as the GL calls, so one list shows both
 * the order of the passes and what GL was told between them. Tests usually bring the state to a
 * known point, empty the record, run the list and compare what was recorded. GL calls are sent
 * only where the cached state differs, so that starting point decides which calls can appear.
 */
let rec: RecordingGL & { context: RenderContext };
let gl: WebGL2RenderingContext;

beforeEach(() => {
  rec = createRecordingContext();
  gl = rec.gl;
});

/** Marks its draw in the GL call record, so the order against GL calls shows. */
class MarkPass extends Pass {
  /**
   * Keeps the very objects handed to draw, not copies, so that tests can tell whether two passes
   * were given the same one.
   */
  seen: PassDrawContext[] = [];

  constructor(context: RenderContext, id: string, flags: Partial<Pick<Pass, 'prerender' | 'enabled'>> = {}) {
    super(context);
    this.id = id;
    // Runs after the base constructor, so the flags replace the defaults that Pass sets.
    Object.assign(this, flags);
  }

  override draw(s: PassDrawContext): void {
    this.seen.push(s);
    // The angle brackets keep a mark apart from the name of any GL function, which is what the
    // filters below rely on.
    rec.calls.push({ name: `<${this.id}>`, args: [] });
  }
}

/**
 * Lists the passes that drew, in order, with the brackets cut off: "<pre>" becomes "pre".
 */
const marks = (): string[] => rec.calls.filter((c) => c.name.startsWith('<')).map((c) => c.name.slice(1, -1));

/**
 * Writes a recorded call as readable text, with GL constants by name. A number without a name here
 * stays a number, so viewport sizes read as they are, and so does a combination of clear bits:
 * only a clear of the stencil buffer alone prints as STENCIL. Objects other than null all print as
 * "fb", so the text does not tell one from another.
 */
function describeCall(call: { name: string; args: unknown[] }): string {
  const named = (v: unknown): string => {
    if (typeof v !== 'number') return v === null ? 'null' : typeof v === 'object' ? 'fb' : String(v);
    const names: Record<number, string> = {
      [gl.CULL_FACE]: 'CULL_FACE',
      [gl.STENCIL_TEST]: 'STENCIL_TEST',
      [gl.DEPTH_TEST]: 'DEPTH_TEST',
      [gl.BLEND]: 'BLEND',
      [gl.ALWAYS]: 'ALWAYS',
      [gl.EQUAL]: 'EQUAL',
      [gl.NOTEQUAL]: 'NOTEQUAL',
      [gl.KEEP]: 'KEEP',
      [gl.REPLACE]: 'REPLACE',
      [gl.BACK]: 'BACK',
      [gl.FRONT]: 'FRONT',
      [gl.STENCIL_BUFFER_BIT]: 'STENCIL',
      [gl.FRAMEBUFFER]: 'FRAMEBUFFER',
    };
    return names[v] ?? String(v);
  };
  return `${call.name}(${call.args.map(named).join(', ')})`;
}

describe('RenderPasses list operations', () => {
  it("merges the list's draw context under each pass's own", () => {
    const list = new RenderPasses(rec.context, { configurator: undefined, shared: 1, both: 'list' });
    const a = new MarkPass(rec.context, 'a');
    // Set before the pass is added, since adding is when the list's context is merged in. The key
    // "both" is in the two contexts and the pass's value has to win.
    a.drawContext = { both: 'pass' };
    const b = new MarkPass(rec.context, 'b');
    list.addPass(a);
    // Index 0 puts b ahead of a, although it is added later.
    list.insertPass(b, 0);
    expect(list.passes).toEqual([b, a]);
    expect(a.drawContext).toMatchObject({ shared: 1, both: 'pass' });
    expect(b.drawContext).toMatchObject({ shared: 1, both: 'list' });
  });

  it('finds the last pass of an id, and disposes only what it removes', () => {
    const list = new RenderPasses(rec.context);
    // Two passes share the id "x" so that a lookup by id has to choose between them.
    const [first, second, other] = [
      new MarkPass(rec.context, 'x'),
      new MarkPass(rec.context, 'x'),
      new MarkPass(rec.context, 'y'),
    ];
    for (const pass of [first, second, other]) list.addPass(pass);
    expect(list.getPass('x')).toBe(second);
    expect(list.getPass('z')).toBeUndefined();
    // Uses the same choice as getPass: only the later "x" is switched off.
    list.enablePass('x', false);
    expect([first.enabled, second.enabled]).toEqual([true, false]);
    const seen = vi.fn();
    list.withPass('y', seen);
    // No pass has this id, so the callback is not run and no error is thrown.
    list.withPass('z', seen);
    expect(seen.mock.calls).toEqual([[other]]);

    const disposals = [first, second, other].map((pass) => vi.spyOn(pass, 'dispose'));
    // This pass was never added, so nothing leaves the list and nothing is disposed.
    list.removePass(new MarkPass(rec.context, 'stranger'));
    list.removePass(second);
    expect(list.passes).toEqual([first, other]);
    expect(disposals.map((d) => d.mock.calls.length)).toEqual([0, 1, 0]);
    // Emptying the list leaves its passes alive, unlike removePass: the dispose counts stay at 0,
    // 1, 0.
    list.removeAllPasses();
    expect(list.passes).toEqual([]);
    expect(disposals.map((d) => d.mock.calls.length)).toEqual([0, 1, 0]);
  });
});

describe('RenderPasses runs', () => {
  // Builds a list with one pass for each case: prerendered, ordinary, disabled and ordinary again.
  // The tests pick "a" and "b" by position, as all[1] and all[3], so the order matters. Without a
  // target the list has none of its own.
  function list(target?: Framebuffer): { passes: RenderPasses; all: MarkPass[] } {
    const passes = new RenderPasses(rec.context, { renderTarget: target });
    const all = [
      new MarkPass(rec.context, 'pre', { prerender: true }),
      new MarkPass(rec.context, 'a'),
      new MarkPass(rec.context, 'off', { enabled: false }),
      new MarkPass(rec.context, 'b'),
    ];
    for (const pass of all) passes.addPass(pass);
    return { passes, all };
  }

  it('splits the enabled passes between prerender and render', () => {
    const { passes } = list();
    passes.prerender({ scene: null }, { gl: { x: 1 } });
    expect(marks()).toEqual(['pre']);
    // Empties the record so that the marks below come from render alone.
    rec.reset();
    passes.render();
    expect(marks()).toEqual(['a', 'b']);
  });

  it('hands every pass the run context over the list context, and the options as state', () => {
    const { passes, all } = list();
    passes.drawContext.defines = ['LIST'];
    // The list and the run both give defines, and the run's list replaces the other whole. The
    // second argument reaches the passes under "state".
    passes.render({ defines: ['RUN'], scene: null }, { gl: { depth: true } });
    const s = all[1].seen[0];
    expect(s.defines).toEqual(['RUN']);
    expect(s.state).toEqual({ gl: { depth: true } });
    // Each pass draws with a record of its own: what one pass writes there, the next does not see.
    const [a, b] = [all[1], all[3]].map((pass) => pass.seen[0]);
    expect(a).not.toBe(b);
    expect(a.state).not.toBe(b.state);
    // Writes into the first pass's record after the run to show that the second holds no reference
    // to it.
    a.written = true;
    expect(b.written).toBeUndefined();
  });

  it('runs every enabled pass in prerender when the list has its own target, clearing it before the last', () => {
    const target = new Framebuffer(rec.context, { size: { width: 4, height: 4 } });
    const { passes } = list(target);
    // Brings GL to the baseline first, so that the write masks are off when the list starts and
    // have to be turned on for the clear.
    passes.resetState();
    rec.reset();
    passes.prerender();
    expect(marks()).toEqual(['pre', 'a', 'b']);
    const names = rec.calls.map((c) => c.name);
    const clear = names.indexOf('clear');
    // The clear has to fall between "a" and "b": the last pass draws into the list's own target,
    // which must be empty by then.
    expect(clear).toBeGreaterThan(names.indexOf('<a>'));
    expect(clear).toBeLessThan(names.indexOf('<b>'));
    expect(rec.named('clear')[0].args[0]).toBe(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    // The baseline turned depth and stencil writes off; the clear needs them on.
    const before = rec.calls.slice(0, clear).map(describeCall);
    expect(before).toContain('depthMask(true)');
    expect(before).toContain('stencilMask(255)');
    // The second argument of bindFramebuffer is the buffer. The last one must be null, and the
    // cache must agree, so that later drawing reaches the canvas.
    const binds = rec.named('bindFramebuffer').map((c) => c.args[1]);
    expect(binds.at(-1)).toBeNull();
    expect(rec.context.state.opts.framebuffer).toBeNull();
  });

  it('does nothing at all without a selected pass', () => {
    const passes = new RenderPasses(rec.context);
    passes.addPass(new MarkPass(rec.context, 'off', { enabled: false }));
    passes.addPass(new MarkPass(rec.context, 'pre', { prerender: true, enabled: false }));
    // Moves one setting off the baseline. Had either run reset the state, a disable call would be
    // recorded and this flag would be false.
    rec.context.state.setCullEnabled(true);
    rec.reset();
    passes.prerender();
    passes.render();
    expect(rec.count()).toBe(0);
    expect(rec.context.state.opts.cullEnabled).toBe(true);
  });
});

describe('RenderPasses.resetState', () => {
  it('sends the baseline in order and only what differs', () => {
    const context = rec.context;
    const state = context.state;
    // From here on, each baseline setting is given another value, so that the reset has to send
    // every one of them and its full order shows.
    state.bindFramebuffer(new Framebuffer(context, { size: { width: 2, height: 2 } }));
    state.setClearColor({ r: 1, g: 0, b: 0, a: 1 });
    state.setViewport(10, 10);
    state.setCullEnabled(true);
    state.setCullFace(gl.FRONT);
    state.setDepthTest(true);
    state.setDepthMask(true);
    state.setStencilTest(true);
    state.setStencilMask(255);
    state.setStencilFunc(gl.EQUAL, 1, 255);
    state.setStencilOp(gl.KEEP, gl.KEEP, gl.REPLACE);
    state.setPixelStoreUnpackPremultiplyAlpha(true);
    state.setActiveTexture(3);
    state.setBlendEnabled(false);
    // Written straight into the cache, without a GL call, to look as if a program were in use.
    state.opts.currentProgram = 7;
    state.setActiveGeometry('7_position:0');
    rec.reset();

    new RenderPasses(context).resetState();
    // The vertex array is released first and the frame buffer follows. The viewport of 300 by 150
    // is the default size of a canvas.
    expect(rec.calls.map(describeCall)).toEqual([
      'bindVertexArrayOES(null)',
      'bindFramebuffer(FRAMEBUFFER, null)',
      'clearColor(0, 0, 0, 1)',
      'viewport(0, 0, 300, 150)',
      'disable(CULL_FACE)',
      'cullFace(BACK)',
      'disable(DEPTH_TEST)',
      'depthMask(false)',
      'disable(STENCIL_TEST)',
      'stencilMask(0)',
      'stencilFunc(ALWAYS, 0, 255)',
      'stencilOp(KEEP, KEEP, KEEP)',
    ]);
    // These entries cause no GL calls during the reset. They are only marked as unknown or empty,
    // which makes the next setter send its value whatever it is.
    const o = state.opts;
    expect([o.currentProgram, o.activeTextureUnit, o.premultiplyAlpha, o.flipY, o.activeGeometryId]).toEqual([
      -1,
      -1,
      undefined,
      undefined,
      null,
    ]);
    // Blending is not part of the baseline and keeps the value it had.
    expect(o.blendEnabled).toBe(false);

    rec.reset();
    // A second list finds the cache already at the baseline and sends nothing, because the state
    // belongs to the context and not to the list.
    new RenderPasses(context).resetState();
    expect(rec.count()).toBe(0);
    // Unknown flags are sent by their next use.
    state.setPixelStoreUnpackPremultiplyAlpha(false);
    // Passing false would look like no change if the cache still held a value. Both flags are sent
    // because they are unknown.
    state.setPixelStoreFlipY(false);
    expect(rec.count('pixelStorei')).toBe(2);
  });
});

describe('RenderPasses.resetState after one change from the baseline', () => {
  // One setter per baseline entry: a reset must see each of them alone, also when all the others are in place.
  it.each<[string, (state: RenderContext['state']) => void, string]>([
    [
      'frame buffer',
      (s) => s.bindFramebuffer(new Framebuffer(rec.context, { size: { width: 2, height: 2 } })),
      'bindFramebuffer(FRAMEBUFFER, null)',
    ],
    ['clear colour', (s) => s.setClearColor({ r: 0, g: 0, b: 1, a: 1 }), 'clearColor(0, 0, 0, 1)'],
    ['clear alpha', (s) => s.setClearAlpha(0.5), 'clearColor(0, 0, 0, 1)'],
    ['viewport width', (s) => s.setViewport(299, 150), 'viewport(0, 0, 300, 150)'],
    ['viewport height', (s) => s.setViewport(300, 149), 'viewport(0, 0, 300, 150)'],
    ['cull switch', (s) => s.setCullEnabled(true), 'disable(CULL_FACE)'],
    ['cull face', (s) => s.setCullFace(gl.FRONT), 'cullFace(BACK)'],
    ['depth test', (s) => s.setDepthTest(true), 'disable(DEPTH_TEST)'],
    ['depth mask', (s) => s.setDepthMask(true), 'depthMask(false)'],
    ['stencil test', (s) => s.setStencilTest(true), 'disable(STENCIL_TEST)'],
    ['stencil mask', (s) => s.setStencilMask(1), 'stencilMask(0)'],
    ['stencil function', (s) => s.setStencilFunc(gl.EQUAL, 0, 255), 'stencilFunc(ALWAYS, 0, 255)'],
    ['stencil reference', (s) => s.setStencilFunc(gl.ALWAYS, 1, 255), 'stencilFunc(ALWAYS, 0, 255)'],
    ['stencil function mask', (s) => s.setStencilFunc(gl.ALWAYS, 0, 1), 'stencilFunc(ALWAYS, 0, 255)'],
    ['stencil fail', (s) => s.setStencilOp(gl.REPLACE, gl.KEEP, gl.KEEP), 'stencilOp(KEEP, KEEP, KEEP)'],
    ['stencil depth fail', (s) => s.setStencilOp(gl.KEEP, gl.REPLACE, gl.KEEP), 'stencilOp(KEEP, KEEP, KEEP)'],
    ['stencil pass', (s) => s.setStencilOp(gl.KEEP, gl.KEEP, gl.REPLACE), 'stencilOp(KEEP, KEEP, KEEP)'],
  ])('puts the %s back', (_, change, call) => {
    // The first reset puts every setting in place, then one is changed, and the record is emptied
    // so that only the second reset shows. Settings that share a GL call are sent together: a
    // changed stencil reference alone sends the whole stencilFunc call again.
    const passes = new RenderPasses(rec.context);
    passes.resetState();
    change(rec.context.state);
    rec.reset();
    passes.resetState();
    expect(rec.calls.map(describeCall)).toEqual([call]);
  });

  it('sends the whole baseline once the cache forgets what GL holds', () => {
    const passes = new RenderPasses(rec.context);
    passes.resetState();
    // Without this the second reset would send nothing. The cache can no longer vouch for any
    // setting, so even unchanged ones have to be sent.
    rec.context.state.forget();
    rec.reset();
    passes.resetState();
    // the vertex array and the eleven settings
    expect(rec.count()).toBe(12);
  });
});

describe('RenderPasses mask', () => {
  // Runs two passes with a mask on the last and returns the marks and the GL calls that concern
  // the mask, in the order they happened.
  function masked(inverted: boolean): string[] {
    const passes = new RenderPasses(rec.context);
    passes.addPass(new MarkPass(rec.context, 'first'));
    passes.addPass(new MarkPass(rec.context, 'last'));
    passes.setMask(() => rec.calls.push({ name: '<mask>', args: [] }), inverted);
    passes.resetState();
    // As a pass that culls may leave it.
    rec.context.state.setCullEnabled(true);
    rec.reset();
    passes.render();
    // The dollar sign keeps "clear" but leaves out "clearColor". Switching blending is filtered
    // out below, as it has no part in masking.
    const relevant = /^(<|enable|disable|stencil|colorMask|clear$|cullFace)/;
    return rec.calls
      .filter((c) => relevant.test(c.name) && !(c.args[0] === gl.BLEND))
      .map((c) => (c.name.startsWith('<') ? c.name : describeCall(c)));
  }

  it.each([
    [false, 'EQUAL'],
    [true, 'NOTEQUAL'],
  ])('clips only the last pass, filling the mask unculled (inverted %s)', (inverted, func) => {
    // The first pass draws before any stencil work. The stencil buffer is made writable before it
    // is cleared, as a clear obeys the write mask, and the mask then writes 1 wherever it draws,
    // with colour writes off. For the last pass EQUAL 1 lets through the inside and NOTEQUAL 1 the
    // outside, while KEEP leaves the mask unchanged. No stencilOp call follows at the end because
    // KEEP is already the baseline.
    expect(masked(inverted)).toEqual([
      '<first>',
      'disable(CULL_FACE)',
      'enable(STENCIL_TEST)',
      'stencilMask(255)',
      'stencilFunc(ALWAYS, 1, 255)',
      'stencilOp(KEEP, KEEP, REPLACE)',
      'colorMask(false, false, false, false)',
      'clear(STENCIL)',
      '<mask>',
      `stencilFunc(${func}, 1, 255)`,
      'stencilOp(KEEP, KEEP, KEEP)',
      'colorMask(true, true, true, true)',
      '<last>',
      'disable(STENCIL_TEST)',
      'stencilMask(0)',
      'stencilFunc(ALWAYS, 0, 255)',
    ]);
  });
});
