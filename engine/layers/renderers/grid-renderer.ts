// The renderer of grid layers: one symbol per lattice point, turned, sized and coloured by the data under it.
import { deepMerge, isObject, type AnyRecord } from '../../core/object';
import { EncodedTileData } from '../../data/time/time-series-tile-data';
import type { RendererConfig, RendererMap } from '../../gl/render/layer-renderer';
import type { Pass, PassDrawContext, PassState } from '../../gl/render/pass';
import { TexturePass } from '../../gl/render/texture-pass';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import { TileRenderable } from '../../gl/render/tile-renderable';
import type { Mesh } from '../../gl/scene/mesh';
import { vectorShaderPrograms } from '../../gl/shaders/programs/vector-programs';
import type { ProgramRequestOptions } from '../../gl/render/program-registry';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import type { IconPosition, SymbolStore } from '../../vector/stores/symbol-store';
import type { ImageAtlas } from '../../vector/style/image-atlas';
import type { Style } from '../../vector/style/style';
import { VectorTileData } from '../../vector/vector-tile-data';
import { generateGridStore } from './grid-lattice';
import { pushPlacementDefines } from './placement-defines';
import type { TileTextures } from './raster-tiles-pass';
import { SampleDataRenderer } from './sample-data-renderer';
import { addScreenedPasses } from './vector-tile-renderer';
import { SymbolPass } from './vector-tiles-pass';

/** The data tile that covers a visible grid tile, and that tile's frame textures. */
export interface GridDataRenderable {
  renderable: TileRenderable<EncodedTileData>;
  textures: TileTextures | undefined;
}

const defaultSpacing = 30;
// A spacing of 0 would be no lattice at all.
const zeroSpacing = 100;
const spacingProperties = ['grid.spacing', 'symbol.size', 'icon.size'];
// Any of these makes a point an icon in the symbol store.
const symbolIconKeys = ['type', 'image', 'shader', 'atlas'];

function iconAtlasIds(paint: PaintProperties): string[] {
  const ids = (paint.iconAtlas() as { ids?: unknown } | undefined)?.ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

const wholeQuad = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

/** How many of the ids the style holds an image for. */
function heldImages(ids: readonly string[], style: Style): number {
  let held = 0;
  for (const id of ids) if (style.imageManager.getImage(id)) held++;
  return held;
}

/** Grid symbols: the visible tile's data tile bound per tile, its part of the data texture and the fill colour. */
export class GridPass extends SymbolPass {
  private readonly _dataTransform = new TileRenderTransform();
  private readonly _dataTextureSize = [0, 0];
  private readonly _dataCoordOffset = [0, 0, 1, 1];
  private readonly _fillColor = [1, 1, 1, 1];

  override getProgramName(sdf: boolean): string {
    return sdf ? 'gridSdf' : 'grid';
  }

  /** An atlas of plain icons takes the symbol program's atlas stage over the grid's arrows. */
  override programOptions(sdf: boolean): ProgramRequestOptions {
    const options = super.programOptions(sdf);
    if (!this.usesCustomShader && !sdf) options.fragmentShader = vectorShaderPrograms.symbol.fragment;
    return options;
  }

  override canDrawTile(renderable: TileRenderable, s?: PassDrawContext): boolean {
    if (!super.canDrawTile(renderable, s)) return false;
    const data = this.dataEntry(renderable, s)?.renderable.tile.data;
    if (!(data instanceof EncodedTileData)) return false;
    const timeState = s?.state?.timeState;
    if (timeState) data.updateTextures(this.context, timeState);
    return !!data.textures?.current?.image;
  }

  override prepareTile(s: PassDrawContext, renderable: TileRenderable, mesh: Mesh): void {
    super.prepareTile(s, renderable, mesh);
    const program = mesh.program;
    const entry = this.dataEntry(renderable, s);
    const data = entry?.renderable.tile.data;
    if (!program || !entry || !(data instanceof EncodedTileData)) return;
    const current = data.textures?.current;
    if (!current) return;
    const uv = TileRenderTransform.fromTileRenderable(entry.renderable, undefined, this._dataTransform).uvOffset;
    const offset = this._dataCoordOffset;
    for (let k = 0; k < 4; k++) offset[k] = uv[k];
    program.setUniform('dataTexture', current);
    program.setUniform('dataTextureNext', data.textures?.next ?? current);
    program.setUniform('dataCoordOffset', offset);
    program.setUniform('dataCoordOffsetNext', offset);
    // The symbol pass gave the grid tile's size: the taps and the border inset need the data texture's.
    this._dataTextureSize[0] = current.size.width;
    this._dataTextureSize[1] = current.size.height;
    program.setUniform('dataResolution', this._dataTextureSize);
    program.setUniform('edgePad', data.padding);
    program.setUniform('fillColor', this._fillColor);
  }

  /** The fill colour, read by the arrow stage without a lookup table; the screen pass applies the layer's opacity. */
  protected override beforeTiles(s: PassDrawContext): void {
    super.beforeTiles(s);
    const fill = (s.state?.style as PaintProperties | undefined)?.fillColor();
    const color = this._fillColor;
    color[0] = fill?.r ?? 1;
    color[1] = fill?.g ?? 1;
    color[2] = fill?.b ?? 1;
    color[3] = fill?.a ?? 1;
  }

  private dataEntry(renderable: TileRenderable, s: PassDrawContext | undefined): GridDataRenderable | undefined {
    const entries = s?.state?.dataRenderables as Map<string, GridDataRenderable> | undefined;
    return entries?.get(renderable.coord.hash);
  }
}

interface GridRendererMap extends RendererMap {
  style?: Style;
}

/**
 * Draws layers of type "grid": a lattice of round(tile size / spacing) symbols a side, laid out once and shared by
 * every visible tile, each symbol reading the data tile that covers its tile. Wind arrows point downwind and grow
 * with speed, below one data unit a dot; with an icon atlas, the atlas cell of the value's step.
 */
export class GridRenderer extends SampleDataRenderer {
  /** The lattice every visible tile draws, under the layer's id. */
  vectorData: VectorTileData | undefined;
  symbolAtlas: ImageAtlas | undefined;
  /** The paint's images the lattice was laid out with. */
  private _latticeImages = 0;

  constructor(config: RendererConfig = {}) {
    super(GridRenderer.withGridDefaults(config));
  }

  /** Fill "#fff", a transparent stroke, 40 × 40 icons and a spacing of 30 under what the configuration gives. */
  static withGridDefaults(config: RendererConfig): RendererConfig {
    const paint = config.paint;
    if (paint !== undefined && !isObject(paint)) return config;
    // Icon keys live under "icon", or under the older "symbol" when only that is given.
    const iconSection = paint?.icon === undefined && isObject(paint?.symbol) ? 'symbol' : 'icon';
    const icon: AnyRecord = { size: { width: 40, height: 40 } };
    // The symbol store lays out only points with an icon: a paint that names none gets the grid's own arrows.
    const given = isObject(paint?.[iconSection]) ? (paint[iconSection] as AnyRecord) : {};
    if (symbolIconKeys.every((key) => given[key] === undefined || given[key] === null)) icon.type = 'arrow';
    const defaults: AnyRecord = {
      fill: { color: '#fff' },
      stroke: { color: 'rgba(0, 0, 0, 0)' },
      grid: { spacing: defaultSpacing },
      [iconSection]: icon,
    };
    return { ...config, paint: deepMerge(defaults, paint ?? {}) };
  }

  private get gridMap(): GridRendererMap | undefined {
    return (this.layer?.map ?? undefined) as GridRendererMap | undefined;
  }

  /** The lattice store of the vector data. */
  get store(): SymbolStore | undefined {
    return this.vectorData?.getStore('symbol', this.layerId) as SymbolStore | undefined;
  }

  override setup(): void {
    super.setup();
    // Without a colour scale the symbols take the fill colour.
    if (this.paint.sampleColorScale() === undefined) this.removeColorLookupTables();
  }

  override setupEvents(): void {
    super.setupEvents();
    const layer = this.layer;
    if (layer && typeof layer.on === 'function' && typeof layer.off === 'function') {
      this.addEventHandler(layer as Required<Pick<typeof layer, 'on' | 'off'>>, 'paint:change', (event) => {
        const property = (event as { property?: unknown } | undefined)?.property;
        if (typeof property === 'string' && spacingProperties.some((p) => property.includes(p))) {
          this.updateVectorData();
        }
      });
    }
  }

  /** Lays the lattice out again at the paint's spacing (30 unless given, 100 for 0). */
  updateVectorData(): void {
    const spacing = this.paint.gridSpacing() ?? defaultSpacing;
    const store = this.generateVectorStore(spacing === 0 ? zeroSpacing : spacing);
    const previous = this.vectorData;
    const data = new VectorTileData({ [this.layerId]: store });
    data.imageAtlas = this.symbolAtlas;
    this.vectorData = data;
    if (previous) {
      // The atlas is the renderer's, kept across lattices.
      previous.imageAtlas = undefined;
      previous.dispose();
    }
  }

  generateVectorStore(spacing = 50, tileSize = this.gridMap?.transform?.tileSize ?? 512): SymbolStore {
    const paint = this.paint;
    const ids = iconAtlasIds(paint);
    const style = this.gridMap?.style;
    let images: Record<string, IconPosition> | undefined;
    this._latticeImages = style ? heldImages(ids, style) : 0;
    if (ids.length > 0 && style) {
      images = {};
      for (const [id, entry] of Object.entries(style.imageManager.getImages(ids))) {
        // The whole quad: the atlas stage picks the value's cell itself.
        images[id] = { size: entry.size, pixelRatio: entry.pixelRatio ?? 1, sdf: entry.sdf, position: wholeQuad };
      }
    }
    const sourceId = (this.layer?.source as { id?: string } | undefined)?.id;
    return generateGridStore(spacing, tileSize, { paint, sourceId, images });
  }

  override prepareDrawPasses(): void {
    const context = this.context!;
    const passes = this.passes!;
    this.updateVectorData();
    const fragmentShader = iconAtlasIds(this.paint).length > 0 ? undefined : vectorShaderPrograms.grid.fragment;
    const grid = new GridPass(context, { fragmentShader });
    // Drawn every frame: the lattice follows the view, its frames and the animation.
    addScreenedPasses(context, passes, [grid], false);
  }

  /** The grid pass's renderables are fresh tiles at the map's zoom, each with the data tile that covers it. */
  override stateForDrawPass(pass: Pass, drawContext: PassDrawContext): PassState {
    if (!(pass instanceof GridPass)) return super.stateForDrawPass(pass, drawContext);
    this.updateSymbolAtlas();
    const map = this.gridMap;
    const data = this.vectorData;
    const dataZoom = this.layer?.getDataZoom() ?? 0;
    const renderables: TileRenderable[] = [];
    const dataRenderables = new Map<string, GridDataRenderable>();
    for (const tile of this.getVisibleTiles()) {
      tile.data = data as never;
      const coord = tile.coord;
      renderables.push(TileRenderable.fromTile(tile, coord));
      const covering = this.getRenderablesForTile(coord, dataZoom);
      if (covering.length > 0) {
        const first = covering[0];
        dataRenderables.set(coord.hash, { renderable: first, textures: first.tile.data?.textures });
      }
    }
    return {
      renderables,
      dataRenderables,
      timeState: this.timeState,
      progress: this.progress,
      layerId: this.layerId,
      style: this.paint,
      mapStyle: map?.style,
      elapsedTime: this.renderState.elapsedTime,
      transform: map?.transform,
      mapZoom: map?.getZoom(),
    };
  }

  override prepareDrawPass(pass: Pass, drawContext: PassDrawContext): void {
    super.prepareDrawPass(pass, drawContext);
    const program = pass.mesh?.program;
    if (pass instanceof GridPass) {
      this.setColorScaleUniforms(program);
      const ids = iconAtlasIds(this.paint);
      const style = this.gridMap?.style;
      if (ids.length > 0 && !this.symbolAtlas && style) this.symbolAtlas = style.createImageAtlas(ids);
      const atlas = this.symbolAtlas;
      const store = this.store;
      if (atlas && this.vectorData) {
        if (store) store.includesSDFIcons = atlas.includesSDFImages;
        this.vectorData.imageAtlas = atlas;
      }
      return;
    }
    if (program && pass instanceof TexturePass) program.setUniform('opacity', this.paint.opacity());
  }

  /**
   * Images the paint names may come after the first draw (a sprite still loading): the atlas is made again with
   * them, the old one freed, and the lattice laid out over their sizes. Before the frame's tiles take the lattice.
   */
  private updateSymbolAtlas(): void {
    const ids = iconAtlasIds(this.paint);
    const style = this.gridMap?.style;
    if (ids.length === 0 || !style) return;
    const atlas = this.symbolAtlas;
    if (atlas && ids.some((id) => !atlas.iconPositions[id] && style.imageManager.getImage(id))) {
      atlas.dispose();
      this.symbolAtlas = style.createImageAtlas(ids);
    }
    if (heldImages(ids, style) > this._latticeImages) this.updateVectorData();
  }

  override getProgramDefines(): string[] {
    const defines = super.getProgramDefines();
    const paint = this.paint;
    defines.push('IS_SYMBOL');
    pushPlacementDefines(defines, paint);
    const channel = this.channel;
    const first = Array.isArray(channel) ? channel[0] : channel;
    if (first !== undefined && this.getColorLookupTable(first)) defines.push('COLOR_LOOKUP');
    if (iconAtlasIds(paint).length > 0) defines.push('USE_ATLAS');
    const expression = paint.sampleExpression();
    if (expression === 'vector') defines.push('EXPRESSION_VECTOR');
    else if (expression === 'angle') defines.push('EXPRESSION_ANGLE');
    return defines;
  }

  override dispose(): void {
    super.dispose();
    if (this.vectorData) this.vectorData.imageAtlas = undefined;
    this.vectorData?.dispose();
    this.vectorData = undefined;
    this.symbolAtlas?.dispose();
    this.symbolAtlas = undefined;
  }
}
