// The renderer of vector layers: fill, line, circle, symbol and text passes, drawn off screen and shown with the opacity.
import { LayerRenderer, type RendererConfig, type RendererMap } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import type { RenderPasses } from '../../gl/render/render-passes';
import { SavePass } from '../../gl/render/save-pass';
import { TexturePass } from '../../gl/render/texture-pass';
import type { RenderContext } from '../../gl/render-context';
import type { Texture } from '../../gl/texture';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import type { OpacityState } from '../../vector/placement/opacity-state';
import type { Style } from '../../vector/style/style';
import { pushPlacementDefines } from './placement-defines';
import {
  CirclePass,
  FillPass,
  LinePass,
  SymbolPass,
  TextPass,
  VectorTilesPass,
  type SymbolPassOptions,
} from './vector-tiles-pass';

export type VectorRendererType = 'fill' | 'line' | 'circle' | 'symbol' | 'text' | 'data';

/** The controller members the vector passes read besides the renderer map's. */
interface VectorRendererMap extends RendererMap {
  style?: Style;
  placement?: { getOpacityState(layerId: string): Record<string, OpacityState> | undefined };
}

const joinDefines: Readonly<Record<string, string>> = { bevel: 'JOIN_BEVEL', miter: 'JOIN_MITER', round: 'JOIN_ROUND' };
const capDefines: Readonly<Record<string, string>> = { butt: 'CAP_BUTT', square: 'CAP_SQUARE', round: 'CAP_ROUND' };

// One transparent texel per context stands in for the font sheets until the style has any.
const emptyTextures = new WeakMap<RenderContext, Texture>();

function emptyTexture(context: RenderContext): Texture {
  let texture = emptyTextures.get(context);
  if (!texture || !texture.handle) {
    const gl = context.gl;
    texture = context.createTexture({
      image: new Uint8Array(4),
      size: { width: 1, height: 1 },
      minFilter: gl.NEAREST,
      magFilter: gl.NEAREST,
      generateMipmaps: false,
      name: 'empty font',
    });
    emptyTextures.set(context, texture);
  }
  return texture;
}

/**
 * Adds the draw passes inside a cleared save pass, then the full-screen "screen" pass that shows its target
 * ("tOutput", blended), where the renderer sets the layer's opacity.
 */
export function addScreenedPasses(
  context: RenderContext,
  passes: RenderPasses,
  draw: Pass[],
  prerender: boolean,
): SavePass {
  const save = new SavePass(context, draw);
  save.clear = true;
  save.prerender = prerender;
  passes.addPass(save);
  addScreenPass(context, passes, save, 'screen', 'tOutput');
  return save;
}

/** Adds the full-screen pass `id` that shows the save pass's target as the sampler `textureId`, blended. */
export function addScreenPass(
  context: RenderContext,
  passes: RenderPasses,
  save: SavePass,
  id: string,
  textureId: string,
): TexturePass {
  const screen = new TexturePass(context);
  screen.id = id;
  screen.fullscreen = true;
  screen.texture = save.renderTarget?.texture;
  screen.textureId = textureId;
  screen.enableBlend = true;
  passes.addPass(screen);
  return screen;
}

/** Draws the vector layers of types fill, line, circle, symbol and text from their tiles' vector data. */
export class VectorTileRenderer extends LayerRenderer {
  declare paint: PaintProperties;
  override cachesTextures = false;
  private _drawPasses: Pass[] = [];

  constructor(config: RendererConfig = {}) {
    super({ type: 'fill', ...config });
  }

  get type(): VectorRendererType {
    return (this.config.type as VectorRendererType | undefined) ?? 'fill';
  }

  /** The layer is another layer's mask: its passes draw bare, into that layer's stencil. */
  get isLayerMask(): boolean {
    return (this.layer as { isLayerMask?: boolean } | undefined)?.isLayerMask === true;
  }

  get layerId(): string | undefined {
    return (this.layer as { id?: string } | undefined)?.id;
  }

  private get vectorMap(): VectorRendererMap | undefined {
    return (this.layer?.map ?? undefined) as VectorRendererMap | undefined;
  }

  override onMaskStateChange(): void {
    const passes = this.passes;
    if (!passes || passes.passes.length === 0) return;
    // The list only forgets its passes: the save pass must free its target here.
    const old = passes.passes;
    passes.removeAllPasses();
    for (const pass of old) pass.dispose();
    this.prepareDrawPasses();
  }

  override prepareDrawPasses(): void {
    const context = this.context;
    const passes = this.passes;
    if (!context || !passes) return;
    context.getExtension('OES_standard_derivatives');
    const paint = this.paint;
    const draw: Pass[] = [];
    // A point-gathering layer only keeps its stores: nothing to draw.
    if (this.type === 'data') return;
    switch (this.type) {
      case 'line':
        draw.push(new LinePass(context));
        break;
      case 'circle':
        draw.push(new CirclePass(context));
        break;
      case 'symbol':
      case 'text': {
        const iconConfig = (this.config.paint as { icon?: { shaderOnBeforeCompile?: unknown } } | undefined)?.icon;
        const options: SymbolPassOptions = {
          fragmentShader: paint.iconShader(),
          onBeforeCompile: iconConfig?.shaderOnBeforeCompile as SymbolPassOptions['onBeforeCompile'],
        };
        draw.push(new SymbolPass(context, options), new TextPass(context));
        this.isAnimated = paint.iconAnimated() === true || paint.animated();
        break;
      }
      default: {
        const pattern = paint.fillPattern();
        draw.push(new FillPass(context, pattern !== undefined && pattern !== null && pattern !== ''));
      }
    }
    this.addDrawPasses(draw);
  }

  /** The tile passes drawn off screen and shown with the layer's opacity, or bare for a mask layer. */
  protected addDrawPasses(draw: Pass[]): void {
    const context = this.context;
    const passes = this.passes;
    if (!context || !passes) return;
    this._drawPasses = draw;
    if (this.isLayerMask) {
      for (const pass of draw) passes.addPass(pass);
      return;
    }
    addScreenedPasses(context, passes, draw, true);
  }

  /** The passes that draw the tiles, inside or outside the save pass. */
  get drawPasses(): readonly Pass[] {
    return this._drawPasses;
  }

  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    const state = super.stateForDrawPass(pass, drawContext);
    const map = this.vectorMap;
    state.renderables = this.renderState.renderables;
    state.layerId = this.layerId;
    state.style = this.paint;
    state.mapStyle = map?.style;
    state.elapsedTime = this.renderState.elapsedTime;
    state.transform = map?.transform;
    state.mapZoom = map?.getZoom();
    const placement = map?.placement;
    // Both passes: the first to draw a tile makes the draw data the other reads, opacities included.
    const placed = pass instanceof TextPass || pass instanceof SymbolPass;
    if (placed && this.layerId !== undefined && typeof placement?.getOpacityState === 'function') {
      state.opacityState = placement.getOpacityState(this.layerId);
    }
    return state;
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (!program) return;
    if (pass.id === 'screen') {
      const zoom = this.vectorMap?.getZoom() ?? 0;
      program.setUniform('opacity', this.paint.opacity({ zoom, time: this.renderState.elapsedTime }));
      return;
    }
    if (pass instanceof TextPass) {
      const context = this.context!;
      const fonts = this.vectorMap?.style?.getFontTextures(context) ?? [];
      const list = fonts.length > 0 ? [...fonts] : [emptyTexture(context)];
      // Every unit of the sampler array gets a texture.
      while (list.length < 4) list.push(list[0]);
      program.setUniform('tFont[0]', list.slice(0, 4));
    }
  }

  override getProgramDefines(): string[] {
    const defines = super.getProgramDefines();
    const paint = this.paint;
    const type = this.type;
    if (type === 'line') {
      const join = joinDefines[paint.strokeLineJoin()];
      const cap = capDefines[paint.strokeLineCap()];
      if (join) defines.push(join);
      if (cap) defines.push(cap);
    }
    if (type === 'text' || (type === 'symbol' && !paint.iconShader())) defines.push('USE_ATLAS');
    pushPlacementDefines(defines, paint);
    return defines;
  }

  override dispose(): void {
    super.dispose();
    this._drawPasses = [];
  }
}

export { VectorTilesPass };
