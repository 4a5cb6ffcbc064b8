// The renderer of debug layers: the outline of every visible tile at the data zoom.
import { Tile } from '../../data/tiles/tile';
import { DebugTilePass } from '../../gl/render/debug-tile-pass';
import { LayerRenderer, type RendererConfig } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import { TileRenderable } from '../../gl/render/tile-renderable';
import { Blending } from '../../gl/state';
import type { PaintProperties } from '../../vector/paint/paint-properties';

const defaultStroke = '#ff0000';

/** Outlines every visible tile in the paint's stroke colour (red unless given), whether or not it has data. */
export class DebugRenderer extends LayerRenderer {
  declare paint: PaintProperties;
  // No tile textures: the outlines need none.
  override cachesTextures = false;
  private readonly _color = [1, 0, 0, 1];

  constructor(config: RendererConfig = {}) {
    super(DebugRenderer.withDefaults(config));
  }

  /** The stroke colour "#ff0000" under what the configuration gives. */
  static withDefaults(config: RendererConfig): RendererConfig {
    const paint = config.paint;
    if (paint !== undefined && (typeof paint !== 'object' || paint === null)) return config;
    const stroke = (paint?.stroke ?? {}) as Record<string, unknown>;
    return { ...config, paint: { ...paint, stroke: { color: defaultStroke, ...stroke } } };
  }

  override prepareDrawPasses(): void {
    const pass = new DebugTilePass(this.context!);
    pass.id = 'debug-tiles';
    pass.enableBlend = true;
    this.passes!.addPass(pass);
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    return { ...super.stateForDrawPass(pass, drawContext), renderables: this.renderState.renderables };
  }

  /** The stroke colour, its alpha the stroke opacity. */
  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (!program) return;
    const color = this.paint.strokeColor();
    const out = this._color;
    if (color) {
      out[0] = color.r;
      out[1] = color.g;
      out[2] = color.b;
      out[3] = color.a;
    }
    program.setUniform('color', out);
    // The program writes the colour as it is, not premultiplied.
    this.context?.state.setBlending(Blending.Normal, false);
  }

  /** A renderable on a new, empty tile for every visible coordinate at the zoom. */
  override getRenderablesLOD(zoom: number = this.layer?.getDataZoom() ?? 0): TileRenderable[] {
    const layer = this.layer;
    const viewport = layer?.viewport ?? layer?.map?.viewport;
    if (!viewport) return [];
    return viewport.getVisibleTileCoords(zoom).map((coord) => TileRenderable.fromTile(new Tile(coord), coord));
  }
}
