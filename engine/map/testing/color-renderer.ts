// A renderer that fills its layer's quad with one colour, optionally inside a pixel rectangle, for host-map tests.
import { Tile } from '../../data/tiles/tile';
import { TileCoord } from '../../data/tiles/tile-coord';
import { LayerRenderer } from '../../gl/render/layer-renderer';
import { Pass } from '../../gl/render/pass';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { drawColor } from '../../gl/testing/draw';

type GL = WebGLRenderingContext | WebGL2RenderingContext;
export type RGBA = [number, number, number, number];

export interface ColorRendererOptions {
  color: RGBA;
  /** Drawing-buffer pixels [x, y, width, height] from the lower left; the whole target without it. */
  rect?: [number, number, number, number];
  /** Called inside the draw, with the GPU state the layer draws with. */
  probe?: (gl: GL) => void;
  paint?: Record<string, unknown>;
}

class ColorPass extends Pass {
  constructor(private readonly owner: ColorRenderer) {
    super(owner.context!);
  }

  override draw(): void {
    const { color, rect, probe } = this.owner.options;
    const gl = this.context.gl;
    probe?.(gl);
    this.owner.draws++;
    if (rect) {
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(rect[0], rect[1], rect[2], rect[3]);
    }
    drawColor(this.context, color);
    if (rect) gl.disable(gl.SCISSOR_TEST);
  }
}

/** Draws one full-screen colour pass whenever its layer draws: one renderable that never changes. */
export class ColorRenderer extends LayerRenderer {
  readonly options: ColorRendererOptions;
  draws = 0;

  constructor(options: ColorRendererOptions) {
    super({ paint: options.paint ?? {} });
    this.options = options;
  }

  override prepareDrawPasses(): void {
    this.passes!.addPass(new ColorPass(this));
    this.renderState.updateRenderables(this.getRenderablesLOD());
  }

  override getRenderablesLOD(): TileRenderable[] {
    const coord = new TileCoord(0, 0, 0);
    return [TileRenderable.fromTile(new Tile(coord), coord)];
  }
}
