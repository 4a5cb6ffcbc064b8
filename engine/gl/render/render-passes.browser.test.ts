// Pixel tests of pass lists and stencil masks on the GPU.
import { describe, expect, it } from 'vitest';
import { Color } from '../../core/color';
import type { RenderContext } from '../render-context';
import { drawColor, eachLevel, expectCacheMatchesGL, expectNoGLError, readRGBA, rgbaAt } from '../testing';
import { Pass } from './pass';
import { RenderPasses } from './render-passes';
import { SavePass } from './save-pass';
import { TexturePass } from './texture-pass';
import { Texture } from '../texture';

/**
 * Runs pass lists on a real GPU and reads pixels back to see where each colour landed. Each test
 * clears a 16 by 16 canvas to transparent black, fills parts of it or of a frame buffer with flat
 * colours, and samples points on both sides of the expected edges. The state cache is also
 * compared with GL in the tests that draw straight to the canvas, because a wrong cached value may
 * only show in a later draw.
 */
type RGBA = [number, number, number, number];
const red: RGBA = [1, 0, 0, 1];
const green: RGBA = [0, 1, 0, 1];
const blue: RGBA = [0, 0, 1, 1];
/**
 * Turns channels from 0..1 into the 0..255 of a pixel read. The colours use only 0 and 1, so the
 * results are exact and need no rounding tolerance.
 */
const bytes = (c: RGBA): number[] => c.map((v) => v * 255);

/** Fills its target with a colour; `region` narrows it to the viewport's lower-left part. */
class FillPass extends Pass {
  constructor(
    context: RenderContext,
    private color: RGBA,
    private region?: { width: number; height: number },
  ) {
    super(context);
  }

  override draw(): void {
    // The narrowed viewport stays in force after the draw. Without a region the pass fills
    // whatever viewport it finds.
    if (this.region) this.context.state.setViewport(this.region.width, this.region.height);
    drawColor(this.context, this.color);
  }
}

/** Every program and texture the caches know, so the cache check can match ids to handles. */
function resources(context: RenderContext, extra: { id: number; handle?: unknown }[] = []) {
  const programs = [...context.cache.programs.keys()].map((key) => context.cache.programs.get(key)!);
  return [...programs, ...extra];
}

function clearCanvas(context: RenderContext): void {
  const state = context.state;
  // The canvas has to be bound first, or the clear would go to the frame buffer left bound by
  // earlier work. Untouched pixels then read as four zeros.
  state.bindFramebuffer(null);
  state.setViewport(16, 16);
  state.setClearColor(new Color(0, 0, 0, 0));
  state.clear();
}

describe('RenderPasses on the GPU', () => {
  // With the mask on the left half, the green last pass shows there and the red first pass remains
  // on the right. Inverting the mask swaps the two.
  it.each([
    [false, green, red],
    [true, red, green],
  ])('clips only the last pass to the stencil mask (inverted %s)', async (inverted, left, right) => {
    await eachLevel(
      ({ context, gl }) => {
        clearCanvas(context);
        const passes = new RenderPasses(context);
        passes.addPass(new FillPass(context, red));
        passes.addPass(new FillPass(context, green));
        // The mask covers the left half of the canvas.
        passes.setMask(() => {
          // Covers columns 0 to 7, so the samples at x = 2 lie inside the mask and those at x = 13
          // outside.
          context.state.setViewport(8, 16);
          drawColor(context, [1, 1, 1, 1]);
        }, inverted);
        passes.render();
        expectNoGLError(gl);
        expectCacheMatchesGL(context.state, resources(context));
        // Rows near the bottom, in the middle and near the top show that the clip holds over the
        // whole height.
        for (const y of [1, 8, 14]) {
          expect(rgbaAt(context, 2, y), `left, row ${y}`).toEqual(bytes(left));
          expect(rgbaAt(context, 13, y), `right, row ${y}`).toEqual(bytes(right));
        }
        // The mask drawing itself wrote no colour.
        expect(rgbaAt(context, 7, 8)).not.toEqual([255, 255, 255, 255]);
      },
      { width: 16, height: 16 },
    );
  });

  it('draws the masked pass into the frame buffer the list draws into, though the mask ends on the canvas', async () => {
    await eachLevel(
      ({ context, gl }) => {
        clearCanvas(context);
        // The mask is written to the stencil buffer of whatever is being drawn into, so this
        // target needs a stencil buffer of its own.
        const target = context.createFramebuffer({ size: { width: 16, height: 16 }, depth: true, stencil: true });
        const mask = new RenderPasses(context);
        mask.addPass(new FillPass(context, [1, 1, 1, 1], { width: 8, height: 16 }));
        const passes = new RenderPasses(context);
        passes.addPass(new FillPass(context, green));
        // as a masked layer's mask does: another layer's list, which resets to the canvas at its end
        passes.setMask(() => mask.render());
        // A GL clear obeys the stencil write mask. With all eight bits writable, the clear below
        // really empties the stencil buffer.
        context.state.setStencilMask(255);
        target.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
        // This binding is the one the list has to return to once the mask's own list has left the
        // canvas bound.
        target.bind();
        passes.render();
        expectNoGLError(gl);
        expect([...readRGBA(target, 2, 8)]).toEqual(bytes(green));
        // The right half lies outside the mask and keeps the clear colour. The canvas check after
        // it shows that the green did not land there instead.
        expect([...readRGBA(target, 13, 8)]).toEqual([0, 0, 0, 0]);
        expect(rgbaAt(context, 2, 8)).toEqual([0, 0, 0, 0]);
        target.dispose();
      },
      { width: 16, height: 16 },
    );
  });

  it("shows a save pass's child pixels through a full-screen texture pass", async () => {
    await eachLevel(
      ({ context, gl }) => {
        clearCanvas(context);
        const child = new Pass(context);
        // Three overlapping fills, each covering part of the one before: blue everywhere, red on
        // columns 0 to 7, then green on rows 0 to 3.
        child.draw = () => {
          const state = context.state;
          state.setViewport(16, 16);
          drawColor(context, blue);
          state.setViewport(8, 16);
          drawColor(context, red);
          state.setViewport(16, 4);
          drawColor(context, green);
        };
        const save = new SavePass(context, [child]);
        save.clear = true;
        save.prerender = true;
        const show = new TexturePass(context);
        // As renderers show a save pass: the library's "screen" program reading "tOutput".
        show.fullscreen = true;
        show.textureId = 'tOutput';
        show.texture = save.renderTarget!.texture;
        const passes = new RenderPasses(context);
        passes.addPass(save);
        passes.addPass(show);

        passes.prerender();
        expectCacheMatchesGL(context.state, resources(context, [save.renderTarget!.texture!]));
        const saved = readRGBA(save.renderTarget!, 0, 0, 16, 16);
        // The corner pixel lies in all three fills, so green, drawn last, has to be there. The
        // canvas is still empty because prerender draws only into the save pass's target.
        expect([...saved.slice(0, 4)]).toEqual(bytes(green));
        expect(rgbaAt(context, 2, 8)).toEqual([0, 0, 0, 0]);

        // A texture left on unit 0 shows if the pass does not bind its own.
        const decoy = new Texture(context, {
          image: new Uint8Array([255, 0, 255, 255]),
          size: { width: 1, height: 1 },
        });
        // Magenta is none of the child's colours, so sampling this texture by mistake cannot pass
        // the comparison below.
        decoy.update(0);
        passes.render();
        expectNoGLError(gl);
        expectCacheMatchesGL(context.state, resources(context, [save.renderTarget!.texture!, decoy]));
        const shown = readRGBA(context, 0, 0, 16, 16);
        // Target and canvas are both 16 by 16, so texels map one to one and every byte can be
        // compared.
        expect([...shown]).toEqual([...saved]);
        // Rows are 16 pixels of 4 bytes counted from the bottom, so (3, 10) starts at byte (10 *
        // 16 + 3) * 4 = 652.
        const at = (x: number, y: number) => [...shown.slice((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
        expect([at(1, 1), at(3, 10), at(12, 10)]).toEqual([bytes(green), bytes(red), bytes(blue)]);

        passes.dispose();
        show.dispose();
      },
      { width: 16, height: 16 },
    );
  });
});
