// The passes that draw vector tile data: fills, lines, circles, icons and text, one tile at a time.
import { tileExtent } from '../../core/constants';
import { Matrix4 } from '../../core/math/matrix4';
import { Vector3 } from '../../core/math/vector3';
import type { Camera } from '../../gl/camera/camera';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { TileCoord } from '../../data/tiles/tile-coord';
import type { Geometry } from '../../gl/geometry';
import type { Program, UniformRecord } from '../../gl/program';
import { Pass, type PassDrawContext, type PassState } from '../../gl/render/pass';
import type { ProgramRequestOptions } from '../../gl/render/program-registry';
import { TileRenderTransform } from '../../gl/render/tile-render-transform';
import type { TileRenderable } from '../../gl/render/tile-renderable';
import type { RenderContext } from '../../gl/render-context';
import { Mesh } from '../../gl/scene/mesh';
import { Blending } from '../../gl/state';
import type { Texture } from '../../gl/texture';
import type { PaintProperties } from '../../vector/paint/paint-properties';
import { SymbolStore } from '../../vector/stores/symbol-store';
import type { ImageAtlas } from '../../vector/style/image-atlas';
import type { Style } from '../../vector/style/style';
import { VectorTileData, type DrawDataOptions } from '../../vector/vector-tile-data';

const TRIANGLES = 4;
const LINES = 1;
const TRIANGLE_FAN = 6;

/** The positions of a tile's origin in world pixels above 32-bit reach: split at 2^16 without bit operations. */
export function patternPixelCoords(
  coord: { x: number; y: number; z: number; wrap?: number },
  mapZoom: number,
): { upper: [number, number]; lower: [number, number]; pixelToUnit: number } {
  const zf = Math.floor(mapZoom);
  const n = 2 ** coord.z;
  const wrap = coord.wrap ?? Math.floor(coord.x / n);
  const x = coord.x - wrap * n;
  const a = (512 * 2 ** zf) / n;
  const px = Math.floor(a * (x + wrap * n));
  const py = Math.floor(a * coord.y);
  const ux = Math.floor(px / 65536);
  const uy = Math.floor(py / 65536);
  return {
    upper: [ux, uy],
    lower: [px - 65536 * ux, py - 65536 * uy],
    pixelToUnit: (512 * 2 ** (zf - coord.z)) / tileExtent,
  };
}

/** The names of the per-tile uniforms, in the order `TileSlots` holds them. */
const frameUniforms = [
  'time',
  'zoom',
  'resolution',
  'viewportSize',
  'dpr',
  'worldScale',
  'pitch',
  'pitchedScale',
  'cameraToCenterDistance',
  'cameraPosition',
  'cameraUp',
  'mapPixelRatio',
] as const;
const tileUniforms = [
  'dataResolution',
  'dataScale',
  'tileCoordOffset',
  'labelPlaneMatrix',
  'glCoordMatrix',
  'tileMatrix',
  'tileCoord',
  'pixelToUnitScaled',
  'tilePixelRatio',
] as const;
type Slot = UniformRecord | undefined;

/**
 * A program's per-tile uniforms, found once, with the lists this pass gives it: a value stays on the program
 * between draws, so two programs (or two passes over one program) never share a list written in place.
 */
class TileSlots {
  readonly frame: Slot[];
  readonly tile: Slot[];
  /** The draw whose frame values the program holds, and the tile whose values it holds within that draw. */
  draw = -1;
  renderable: TileRenderable | undefined;
  /** The transform's view state those values are of. */
  view: unknown;
  /** The halo switch, for a draw again that changes only it. */
  readonly halo: UniformRecord[];
  readonly dataResolution = [0, 0];
  readonly tileCoordOffset = [0, 0, 0, 0];
  readonly tileCoord = [0, 0, 0];

  constructor(readonly program: Program) {
    const uniforms = program.uniforms;
    this.frame = frameUniforms.map((name) => uniforms[name]);
    this.tile = tileUniforms.map((name) => uniforms[name]);
    this.halo = uniforms.isHalo ? [uniforms.isHalo] : [];
  }
}

/** Tile and label matrices of one map transform, kept while its view state stands (it is replaced on every move). */
class TransformMatrices {
  state: unknown;
  tileSize = 0;
  cameraUp: unknown;
  /** This view's tile matrices by tile hash; the previous view's are taken over (and rewritten) when met again. */
  tiles = new Map<string, Matrix4>();
  private _previous = new Map<string, Matrix4>();
  readonly labels = new Map<number, [unknown, unknown]>();

  constructor(readonly transform: MapTransform) {}

  /** Drops what an older view computed. */
  refresh(): void {
    const transform = this.transform;
    if (transform.state === this.state && transform.tileSize === this.tileSize) return;
    this.state = transform.state;
    this.tileSize = transform.tileSize;
    this.cameraUp = undefined;
    this.labels.clear();
    this._previous = this.tiles;
    this.tiles = new Map();
  }

  tileMatrix(coord: TileCoord): Matrix4 {
    const hash = coord.hash;
    let matrix = this.tiles.get(hash);
    if (matrix) return matrix;
    matrix = this._previous.get(hash) ?? new Matrix4();
    this.transform.calculateTileMatrix(coord, matrix);
    this.tiles.set(hash, matrix);
    return matrix;
  }
}

const transformMatrices = new WeakMap<MapTransform, TransformMatrices>();

function matricesOf(transform: MapTransform): TransformMatrices {
  let matrices = transformMatrices.get(transform);
  if (!matrices) {
    matrices = new TransformMatrices(transform);
    transformMatrices.set(transform, matrices);
  }
  matrices.refresh();
  return matrices;
}

/**
 * The base of the vector passes: per whole-zoom change hook, the per-tile uniforms, and one mesh reused for every
 * geometry drawn.
 */
export class VectorTilesPass extends Pass {
  lastZoom: number | undefined;
  protected readonly _transform = new TileRenderTransform();
  private _transformOf: TileRenderable | undefined;
  private _matrices: TransformMatrices | undefined;
  private _draws = 0;
  private _frameDraw = -1;
  private _frameView: unknown;
  private _slots: TileSlots | undefined;
  /** What the last mesh draw of this pass drew: a draw again of that tile needs only what changed. */
  private _drawnTile: TileRenderable | undefined;
  private _drawnProgram: Program | undefined;
  private _drawnCamera: Camera | null | undefined;
  private readonly _slotsByProgram = new Map<Program, TileSlots>();
  private _options: DrawDataOptions = {};
  private _optionsWithOpacity: DrawDataOptions = {};
  /** What the paint gives the whole draw. */
  private _pitchWithMap = false;
  private _rotateWithMap = false;
  /** The frame values, in the order of `frameUniforms`. */
  private readonly _frame: unknown[] = frameUniforms.map(() => undefined);
  private readonly _resolution = [0, 0];
  private readonly _cameraPosition = new Vector3();

  constructor(context: RenderContext) {
    super(context);
    this.id = 'draw-vector-tiles';
    this.enableBlend = true;
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    // Every vector program writes premultiplied colour.
    this.context.state.setBlending(Blending.Normal, true);
    if (!this.mesh) this.mesh = new Mesh(this.context, this.context.cache.getFullscreenQuad().geometry);
  }

  protected useProgram(name: string, s: PassDrawContext, options?: ProgramRequestOptions): void {
    this.mesh!.program = this.getProgram(name, s, options);
  }

  canDrawTile(renderable: TileRenderable, _s?: PassDrawContext): boolean {
    return renderable.tile.data instanceof VectorTileData;
  }

  override draw(s: PassDrawContext): void {
    this._draws++;
    this._transformOf = undefined;
    this._drawnTile = undefined;
    const state = s.state ?? {};
    const transform = state.transform as MapTransform | undefined;
    this._matrices = transform ? matricesOf(transform) : undefined;
    // `render` has just given the renderer's values to the program of `beforeRender`.
    const program = this.mesh?.program;
    if (program) {
      const slots = this.slotsOf(program);
      slots.draw = this._draws;
      slots.renderable = undefined;
    }
    this._options = { paint: state.style, mapStyle: state.mapStyle };
    this._optionsWithOpacity = { paint: state.style, mapStyle: state.mapStyle, opacityState: state.opacityState };
    this.beforeTiles(s);
    const zoom = Math.floor((s.state?.mapZoom as number | undefined) ?? 0);
    if (zoom !== this.lastZoom) {
      this.onZoomChange(zoom, s);
      this.lastZoom = zoom;
    }
    const renderables = (s.state?.renderables ?? []) as TileRenderable[];
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      if (this.canDrawTile(renderable, s)) this.drawTile(s, renderable, renderable.tile.data as VectorTileData);
    }
  }

  /** The values every tile of the draw shares, and the paint's label flags. */
  private frameValues(state: PassState, transform: MapTransform): void {
    const paint = state.style as PaintProperties | undefined;
    this._pitchWithMap = paint?.symbolPitchWithMap() === true;
    this._rotateWithMap = paint?.symbolRotateWithMap() === true;
    const context = this.context;
    const Z = transform.state.zoom;
    const { width, height } = context.resolution;
    this._resolution[0] = width;
    this._resolution[1] = height;
    const matrices = this._matrices!;
    const v = this._frame;
    v[0] = state.elapsedTime ?? 0;
    v[1] = Z;
    v[2] = this._resolution;
    v[3] = this._resolution;
    v[4] = context.dpr;
    v[5] = 1 / transform.worldSizeScale;
    v[6] = (transform.state.pitch * Math.PI) / 180;
    v[7] = transform.circleRadiusCorrection;
    v[8] = transform.cameraToCenterDistance;
    v[9] = transform.camera.matrix.getTranslation(this._cameraPosition);
    v[10] = matrices.cameraUp ??= transform.calculateGlobeCameraUp();
    v[11] = (tileExtent / 512) * 2 ** Z;
  }

  private slotsOf(program: Program): TileSlots {
    let slots = this._slots;
    if (slots?.program === program) return slots;
    slots = this._slotsByProgram.get(program);
    if (!slots) {
      slots = new TileSlots(program);
      this._slotsByProgram.set(program, slots);
    }
    this._slots = slots;
    return slots;
  }

  drawTile(_s: PassDrawContext, _renderable: TileRenderable, _data: VectorTileData): void {
    throw new Error('[Zuruda] Subclasses must override `drawTile`');
  }

  onZoomChange(_zoom: number, _s: PassDrawContext): void {}

  /** Reads what the paint gives for the whole draw, once. */
  protected beforeTiles(_s: PassDrawContext): void {}

  /**
   * The per-tile uniforms, after the renderer's own: the program may have changed within the pass. A program is
   * given the renderer's and the frame's values once per draw and a tile's values once per tile; they stay on it.
   */
  prepareTile(s: PassDrawContext, renderable: TileRenderable, mesh: Mesh): void {
    const program = mesh.program;
    if (!program) return;
    const slots = this.slotsOf(program);
    const draws = this._draws;
    if (slots.draw !== draws) {
      s.configurator?.prepareDrawPass(this, s);
      slots.draw = draws;
      slots.renderable = undefined;
    }
    const state = s.state ?? {};
    const transform = state.transform as MapTransform | undefined;
    if (!transform) return;
    // Tiles prepared outside `draw` (a test, a subclass) still follow the view.
    const view = transform.state;
    let matrices = this._matrices;
    if (matrices?.transform !== transform || matrices.state !== view) matrices = this._matrices = matricesOf(transform);
    if (slots.view !== view) {
      slots.view = view;
      slots.renderable = undefined;
    }
    if (slots.renderable === undefined) {
      if (this._frameDraw !== draws || this._frameView !== view) {
        this.frameValues(state, transform);
        this._frameDraw = draws;
        this._frameView = view;
      }
      const frame = slots.frame;
      const v = this._frame;
      for (let i = 0; i < frame.length; i++) {
        const slot = frame[i];
        if (slot) slot.value = v[i];
      }
    }
    const t = this._transform;
    if (this._transformOf !== renderable) {
      TileRenderTransform.fromTileRenderable(renderable, undefined, t);
      this._transformOf = renderable;
    }
    mesh.scale.x = t.scale.x;
    mesh.scale.y = t.scale.y;
    mesh.scale.z = 1;
    mesh.position.x = t.offset.x;
    mesh.position.y = t.offset.y;
    mesh.position.z = 0;
    if (slots.renderable === renderable) return;
    slots.renderable = renderable;
    const coord = renderable.coord;
    const dpr = this.context.dpr;
    const Z = transform.state.zoom;
    const k = 1 / 2 ** (Z - coord.z);
    const tileWidth = renderable.tile.size.width;
    const dataResolution = slots.dataResolution;
    dataResolution[0] = tileWidth;
    dataResolution[1] = renderable.tile.size.height;
    const uv = t.uvOffset;
    const offset = slots.tileCoordOffset;
    for (let i = 0; i < 4; i++) offset[i] = uv[i];
    const tileCoord = slots.tileCoord;
    tileCoord[0] = coord.x;
    tileCoord[1] = coord.y;
    tileCoord[2] = coord.z;
    const flags = (this._pitchWithMap ? 1 : 0) + (this._rotateWithMap ? 2 : 0);
    const labelKey = coord.z * 4 + flags;
    let labels = matrices.labels.get(labelKey);
    if (!labels) {
      const pixelsToTileUnits = tileExtent / (512 * 2 ** (Z - coord.z));
      labels = [
        transform.getClipSpaceToPixelsMatrix(this._pitchWithMap, this._rotateWithMap, pixelsToTileUnits),
        transform.getPixelsToClipSpaceMatrix(this._pitchWithMap, this._rotateWithMap, pixelsToTileUnits),
      ];
      matrices.labels.set(labelKey, labels);
    }
    const u = slots.tile;
    if (u[0]) u[0].value = dataResolution;
    if (u[1]) u[1].value = uv[2];
    if (u[2]) u[2].value = offset;
    if (u[3]) u[3].value = labels[0];
    if (u[4]) u[4].value = labels[1];
    if (u[5]) u[5].value = matrices.tileMatrix(coord);
    if (u[6]) u[6].value = tileCoord;
    if (u[7]) u[7].value = ((1 / tileWidth / dpr) * k * 512) / transform.tileSize;
    if (u[8]) u[8].value = (tileExtent / 512) * k;
  }

  drawMesh(
    s: PassDrawContext,
    renderable: TileRenderable,
    mesh: Mesh,
    camera: Camera | null | undefined,
    geometry: Geometry,
    _verticesPerPrimitive: number,
    drawMode: number,
  ): void {
    this.prepareTile(s, renderable, mesh);
    mesh.updateGeometry(geometry);
    mesh.drawMode = drawMode;
    if (s.scene) s.scene.render(mesh, camera ?? undefined);
    else {
      mesh.updateMatrixWorld();
      mesh.draw({ camera: camera ?? undefined });
    }
    this._drawnTile = renderable;
    this._drawnProgram = mesh.program;
    this._drawnCamera = camera;
  }

  /**
   * `drawMesh` of the tile this pass has just drawn with the same program and camera, when only the uniforms of
   * `changed` were set since: the tile's values and matrices stand, and only those uniforms are checked.
   */
  drawMeshAgain(
    s: PassDrawContext,
    renderable: TileRenderable,
    mesh: Mesh,
    camera: Camera | null | undefined,
    geometry: Geometry,
    verticesPerPrimitive: number,
    drawMode: number,
    changed: readonly UniformRecord[] = [],
  ): void {
    if (this._drawnTile !== renderable || this._drawnProgram !== mesh.program || this._drawnCamera !== camera) {
      this.drawMesh(s, renderable, mesh, camera, geometry, verticesPerPrimitive, drawMode);
      return;
    }
    mesh.updateGeometry(geometry);
    mesh.drawMode = drawMode;
    mesh.drawAgain(changed);
  }

  /** The halo of a tile's glyphs, then the glyphs over it: a draw again that switches only the halo off. */
  protected drawHaloed(
    s: PassDrawContext,
    renderable: TileRenderable,
    mesh: Mesh,
    geometry: Geometry,
    verticesPerPrimitive: number,
  ): void {
    const program = mesh.program!;
    program.setUniform('isHalo', true);
    this.drawMesh(s, renderable, mesh, s.camera, geometry, verticesPerPrimitive, TRIANGLES);
    program.setUniform('isHalo', false);
    const halo = this.slotsOf(program).halo;
    this.drawMeshAgain(s, renderable, mesh, s.camera, geometry, verticesPerPrimitive, TRIANGLES, halo);
  }

  protected layerId(s: PassDrawContext): string {
    return s.state?.layerId as string;
  }

  protected drawOptions(_s: PassDrawContext, withOpacity = false): DrawDataOptions {
    return withOpacity ? this._optionsWithOpacity : this._options;
  }

  /** Refreshes the tile's image atlas from the style and uploads it. */
  protected atlasTexture(
    s: PassDrawContext,
    data: VectorTileData,
  ): { texture: Texture; atlas: ImageAtlas } | undefined {
    const atlas = data.imageAtlas;
    if (!atlas) return undefined;
    const style = s.state?.mapStyle as Style | undefined;
    if (style) atlas.patchUpdatedImages(style.imageManager);
    const texture = atlas.prepareTexture(this.context);
    return texture ? { texture, atlas } : undefined;
  }
}

/** Fills, or pattern fills, then outlines when the paint has a stroke colour. */
export class FillPass extends VectorTilesPass {
  pattern: boolean;
  private readonly _atlasResolution = [0, 0];
  private _outline = false;

  constructor(context: RenderContext, pattern = false) {
    super(context);
    this.pattern = pattern;
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    this.useProgram(this.pattern ? 'fillPattern' : 'fill', s);
  }

  protected override beforeTiles(s: PassDrawContext): void {
    this._outline = !!(s.state?.style as PaintProperties | undefined)?.strokeColor();
  }

  override drawTile(s: PassDrawContext, renderable: TileRenderable, data: VectorTileData): void {
    const mesh = this.mesh!;
    const program = mesh.program!;
    const layerId = this.layerId(s);
    const options = this.drawOptions(s);
    const fill = data.getDrawData(this.context, 'fill', layerId, options)?.primary;
    if (fill?.geometry && fill.geometry.length > 0) {
      if (this.pattern) {
        const { upper, lower, pixelToUnit } = patternPixelCoords(
          { ...renderable.coord, wrap: renderable.coord.wrap },
          (s.state?.transform?.state.zoom as number | undefined) ?? 0,
        );
        program.setUniform('pixelToUnit', pixelToUnit);
        program.setUniform('pixelCoordUpper', upper);
        program.setUniform('pixelCoordLower', lower);
        const atlas = this.atlasTexture(s, data);
        if (atlas) {
          program.setUniform('tAtlas', atlas.texture);
          this._atlasResolution[0] = atlas.atlas.size.width;
          this._atlasResolution[1] = atlas.atlas.size.height;
          program.setUniform('atlasResolution', this._atlasResolution);
        }
      }
      // Without the tile's atlas a pattern has nothing to sample (and the sampler's unit may hold the pass's own
      // target).
      const drawable = !this.pattern || !!data.imageAtlas?.texture;
      if (drawable)
        for (const geometry of fill.geometry)
          this.drawMesh(s, renderable, mesh, s.camera, geometry, fill.size, TRIANGLES);
    }
    if (!this._outline) return;
    // Outlines draw with the plain fill program, pattern or not.
    if (this.pattern) this.useProgram('fill', s);
    const outline = data.getDrawData(this.context, 'fill-outline', layerId, options)?.primary;
    if (outline?.geometry) {
      for (const geometry of outline.geometry)
        this.drawMeshAgain(s, renderable, mesh, s.camera, geometry, outline.size, LINES);
    }
    if (this.pattern) this.useProgram('fillPattern', s);
  }
}

/** Lines: joins as fans, then caps and bodies as triangles, front faces culled. */
export class LinePass extends VectorTilesPass {
  private _programs: [Program, Program, Program] | undefined;
  private _opacity = 1;
  private readonly _widths = new Map<number, number>();

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    this.useProgram('line', s);
  }

  protected override beforeTiles(s: PassDrawContext): void {
    this._programs = [this.getProgram('lineJoin', s), this.getProgram('lineCap', s), this.mesh!.program!];
    this._opacity = (s.state?.style as PaintProperties | undefined)?.strokeOpacity() ?? 1;
    this._widths.clear();
  }

  /** The stroke thickness at the tile's zoom (2 when 0 or unset), in device pixels. */
  private lineWidth(s: PassDrawContext, zoom: number): number {
    let width = this._widths.get(zoom);
    if (width === undefined) {
      const paint = s.state?.style as PaintProperties | undefined;
      width = (paint?.strokeThickness({ zoom }) || 2) * this.context.dpr;
      this._widths.set(zoom, width);
    }
    return width;
  }

  override drawTile(s: PassDrawContext, renderable: TileRenderable, data: VectorTileData): void {
    const drawData = data.getDrawData(this.context, 'line', this.layerId(s), this.drawOptions(s));
    if (!drawData) return;
    const programs = this._programs ?? [
      this.getProgram('lineJoin', s),
      this.getProgram('lineCap', s),
      this.getProgram('line', s),
    ];
    const state = this.context.state;
    const gl = this.context.gl;
    state.setCullEnabled(true);
    state.setCullFace(gl.FRONT);
    const mesh = this.mesh!;
    const lineWidth = this.lineWidth(s, renderable.coord.z);
    const parts = [drawData.joins, drawData.caps, drawData.primary];
    const modes = [TRIANGLE_FAN, TRIANGLES, TRIANGLES];
    for (let k = 0; k < 3; k++) {
      const part = parts[k];
      if (!part?.geometry || part.geometry.length === 0) continue;
      const program = programs[k];
      mesh.program = program;
      program.setUniform('lineWidth', lineWidth);
      program.setUniform('opacity', this._opacity);
      for (const geometry of part.geometry) this.drawMesh(s, renderable, mesh, s.camera, geometry, part.size, modes[k]);
    }
    state.setCullEnabled(false);
  }
}

/** Stroked discs, one instanced quad per point. */
export class CirclePass extends VectorTilesPass {
  getProgramName(): string {
    return 'circle';
  }

  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    this.useProgram(this.getProgramName(), s);
  }

  override drawTile(s: PassDrawContext, renderable: TileRenderable, data: VectorTileData): void {
    const part = data.getDrawData(this.context, 'circle', this.layerId(s), this.drawOptions(s))?.primary;
    if (!part?.geometry) return;
    for (const geometry of part.geometry)
      this.drawMesh(s, renderable, this.mesh!, s.camera, geometry, part.size, TRIANGLES);
  }
}

export interface SymbolPassOptions {
  fragmentShader?: string;
  onBeforeCompile?: ProgramRequestOptions['onBeforeCompile'];
}

/** Icons: SDF icons with a halo first when stroked, other icons once, in the paint's blend mode. */
export class SymbolPass extends VectorTilesPass {
  readonly options: Readonly<SymbolPassOptions>;
  readonly usesCustomShader: boolean;
  private _restoreBlending: Blending | undefined;
  private _restoreFunc: { src: number; dst: number; srcAlpha?: number; dstAlpha?: number } | undefined;
  private _restoreEquation: { modeRGB: number; modeAlpha?: number } | undefined;
  private readonly _atlasResolution = [0, 0];
  private _sdfPrograms: [Program | undefined, Program | undefined] = [undefined, undefined];
  private _rotation = 0;
  private _halo = false;
  private _iconAtlas: { ids?: unknown; interval?: number } | undefined;

  constructor(context: RenderContext, options: SymbolPassOptions = {}) {
    super(context);
    this.options = Object.freeze({ ...options });
    this.usesCustomShader = typeof options.fragmentShader === 'string' && options.fragmentShader.length > 0;
  }

  override beforeRender(s: PassDrawContext): void {
    const state = this.context.state;
    const opts = state.opts;
    this._restoreBlending = opts.blending;
    this._restoreFunc = opts.blendFunc ? { ...opts.blendFunc } : undefined;
    this._restoreEquation = opts.blendEquation ? { ...opts.blendEquation } : undefined;
    super.beforeRender(s);
    const paint = s.state?.style as PaintProperties | undefined;
    const mode = (paint?.iconBlending() as Blending | undefined) ?? this._restoreBlending;
    if (mode !== undefined) state.setBlending(mode, true);
    this.useProgram(this.getProgramName(false), s, this.programOptions(false));
  }

  override afterRender(s: PassDrawContext): void {
    const state = this.context.state;
    if (this._restoreBlending !== undefined) state.setBlending(this._restoreBlending, true);
    else {
      // A direct blend call left the mode unknown: put back the function and equation it set.
      const func = this._restoreFunc;
      const equation = this._restoreEquation;
      if (equation) state.setBlendEquation(equation.modeRGB, equation.modeAlpha);
      if (func) state.setBlendFunc(func.src, func.dst, func.srcAlpha, func.dstAlpha);
    }
    super.afterRender(s);
  }

  protected override beforeTiles(s: PassDrawContext): void {
    const paint = s.state?.style as PaintProperties | undefined;
    this._sdfPrograms = [undefined, undefined];
    this._rotation = paint?.iconRotation() ?? 0;
    this._halo = (paint?.strokeThickness() ?? 0) > 0;
    this._iconAtlas = paint?.iconAtlas();
  }

  getProgramName(sdf: boolean): string {
    return sdf ? 'symbolSdf' : 'symbol';
  }

  private program(s: PassDrawContext, sdf: boolean): Program {
    const k = sdf ? 1 : 0;
    return (this._sdfPrograms[k] ??= this.getProgram(this.getProgramName(sdf), s, this.programOptions(sdf)));
  }

  /** The registry keys a custom stage or hook by its text; SDF apart by its program name. */
  programOptions(_sdf: boolean): ProgramRequestOptions {
    const options: ProgramRequestOptions = {};
    if (this.usesCustomShader) options.fragmentShader = this.options.fragmentShader;
    if (this.options.onBeforeCompile) options.onBeforeCompile = this.options.onBeforeCompile;
    return options;
  }

  override drawTile(s: PassDrawContext, renderable: TileRenderable, data: VectorTileData): void {
    const layerId = this.layerId(s);
    const store = data.getStore('symbol', layerId);
    const part = data.getDrawData(this.context, 'symbol', layerId, this.drawOptions(s, true))?.primary;
    const icon = part?.buffer?.icon;
    if (!icon || !(store instanceof SymbolStore)) return;
    const sdf = store.includesSDFIcons === true && !this.usesCustomShader;
    const mesh = this.mesh!;
    const program = this.program(s, sdf);
    mesh.program = program;
    const atlas = this.atlasTexture(s, data);
    // An atlas icon without the tile's atlas has nothing to sample (and the sampler's unit may hold the pass's own
    // target); a custom stage draws without one.
    if (!atlas && !this.usesCustomShader) return;
    if (atlas) {
      program.setUniform('tAtlas', atlas.texture);
      const iconAtlas = this._iconAtlas;
      const first = Array.isArray(iconAtlas?.ids) ? (iconAtlas.ids[0] as string) : undefined;
      const r = first === undefined ? undefined : atlas.atlas.iconPositions[first];
      const image = atlas.atlas.image;
      if (r && image) {
        program.setUniform('atlasColumns', Math.floor(image.width / r.w));
        program.setUniform('atlasRows', Math.floor(image.height / r.h));
        program.setUniform('atlasInterval', iconAtlas!.interval);
        this._atlasResolution[0] = atlas.atlas.size.width;
        this._atlasResolution[1] = atlas.atlas.size.height;
        program.setUniform('atlasRes', this._atlasResolution);
      }
    }
    program.setUniform('rotation', this._rotation);
    if (sdf && this._halo) return this.drawHaloed(s, renderable, mesh, icon, part!.size);
    program.setUniform('isHalo', false);
    this.drawMesh(s, renderable, mesh, s.camera, icon, part!.size, TRIANGLES);
  }
}

/** Text: halo then fill on every tile; the placement's opacities are written again on a whole-zoom change. */
export class TextPass extends VectorTilesPass {
  override beforeRender(s: PassDrawContext): void {
    super.beforeRender(s);
    this.useProgram('text', s);
  }

  override onZoomChange(_zoom: number, s: PassDrawContext): void {
    const state = s.state ?? {};
    const renderables = (state.renderables ?? []) as TileRenderable[];
    for (const renderable of renderables) {
      const data = renderable.tile.data;
      if (data instanceof VectorTileData) data.updateSymbolOpacity(state.layerId, state.style, state.opacityState);
    }
  }

  override drawTile(s: PassDrawContext, renderable: TileRenderable, data: VectorTileData): void {
    const part = data.getDrawData(this.context, 'symbol', this.layerId(s), this.drawOptions(s, true))?.primary;
    const text = part?.buffer?.text;
    if (!text) return;
    this.drawHaloed(s, renderable, this.mesh!, text, part!.size);
  }
}
