// The map transform every layer reads: the host camera as matrices, tiles and projections.
import { Matrix4 } from '../../core/math/matrix4';
import { Quaternion } from '../../core/math/quaternion';
import { Vector3 } from '../../core/math/vector3';
import { Vector4 } from '../../core/math/vector4';
import { earthCircumference, globeProjectionType, tileExtent, tileSize } from '../../core/constants';
import { lerpMatrix4, smoothstep } from '../../core/numeric';
import { clamp, toDegrees } from '../../core/object';
import { positiveModulo, type GeoBounds, type LatLon } from '../../core/tile-math';
import { defaultFieldOfView, OrthographicCamera } from './camera';
import { sphericalToGlobe } from './globe';
import { MapCamera } from './map-camera';
import { MercatorCoordinate } from './mercator-coordinate';
import { GlobeProjection, MercatorProjection, type ProjectedPoint, type Projection } from './projection';
import { ProjectionMatrix4 } from '../scene/projection-matrix';
import { Ray } from './ray';
import type { RenderScene } from './render-scene';

export type HostKind = 'base' | 'mapbox' | 'maplibre' | 'leaflet' | 'google';

export interface ViewPadding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The host camera as the map controller reports it; angles in degrees. */
export interface ViewState {
  id: HostKind | (string & {});
  zoom: number;
  pitch: number;
  bearing: number;
  /** The centre with the host's padding taken into account. */
  center: LatLon;
  nonPaddedCenter?: LatLon;
  /** CSS pixels. */
  size: { width: number; height: number };
  bounds: GeoBounds;
  /** Vertical field of view; 0 or absent: not given. */
  fov?: number;
  padding?: ViewPadding;
  elevation: number;
  nearZ?: number;
  farZ?: number;
  /** Unit mercator, from the "mapbox" host. */
  cameraPosition?: { x: number; y: number; z: number };
  /** The globe-to-map transition from the "maplibre" host: 0 globe, 1 flat. */
  globiness?: number;
}

export interface TileCoordLike {
  z: number;
  x: number;
  y: number;
  wrap?: number;
}

export interface TilePosition {
  translation: Vector3;
  scale: Vector3;
  /** Tile units 0…8192 to clip space. */
  matrix: Matrix4;
}

const initialState: ViewState = Object.freeze({
  id: 'base',
  zoom: 0,
  pitch: 0,
  bearing: 0,
  center: Object.freeze({ lat: 0, lon: 0 }),
  size: Object.freeze({ width: 0, height: 0 }),
  bounds: Object.freeze({ north: 0, south: 0, west: 0, east: 0 }),
  elevation: 0,
  fov: 0,
});

const noPadding: ViewPadding = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

/** Radius of the WGS 84 ellipsoid at the equator, for the height scale of the flat map. */
const equatorialRadius = 6378137;

// Scratch values of `update`: it runs on every view change and must not make garbage.
const scratchVector = new Vector3();
const scratchScale = new Vector3();
const scratchQuaternion = new Quaternion();
const scratchView = new Matrix4();
/** Sines and cosines of the pitch and bearing of the update under way. */
const scratchAngles = { sinPitch: 0, cosPitch: 1, sinBearing: 0, cosBearing: 1 };
const scratchPlanar = new Matrix4();
const scratchGlobe = new Matrix4();
const scratchUp = new Matrix4();
const degToRad = Math.PI / 180;

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/**
 * The scene camera's placement: rotation about z by −bearing × rotation about x by pitch ×
 * translation (0, 0, distance), from the angles of `scratchAngles`.
 */
function setCameraPlacement(m: Matrix4, distance: number): void {
  const { sinPitch: sp, cosPitch: cp, sinBearing: sb, cosBearing: cb } = scratchAngles;
  const v = m.value;
  v[0] = cb;
  v[1] = -sb;
  v[2] = 0;
  v[3] = 0;
  v[4] = sb * cp;
  v[5] = cb * cp;
  v[6] = sp;
  v[7] = 0;
  v[8] = -sb * sp;
  v[9] = -cb * sp;
  v[10] = cp;
  v[11] = 0;
  v[12] = -sb * sp * distance;
  v[13] = -cb * sp * distance;
  v[14] = cp * distance;
  v[15] = 1;
}

/**
 * The map's view of world pixels: scale (1, −1, 1) × translation (0, 0, −distance) × rotation
 * about x by pitch × rotation about z by −bearing × translation (−u, −v, 0) × scale (1, 1, zScale).
 */
function setMapView(m: Matrix4, distance: number, u: number, v: number, zScale: number): Matrix4 {
  const { sinPitch: sp, cosPitch: cp, sinBearing: sb, cosBearing: cb } = scratchAngles;
  const a = m.value;
  a[0] = cb;
  a[1] = cp * sb;
  a[2] = -sp * sb;
  a[3] = 0;
  a[4] = sb;
  a[5] = -cp * cb;
  a[6] = sp * cb;
  a[7] = 0;
  a[8] = 0;
  a[9] = sp * zScale;
  a[10] = cp * zScale;
  a[11] = 0;
  a[12] = -u * a[0] - v * a[4];
  a[13] = -u * a[1] - v * a[5];
  a[14] = -u * a[2] - v * a[6] - distance;
  a[15] = 1;
  return m;
}

/** Writes scale (sx, sy, 1) with the translation (tx, ty, 0). */
function setScaleTranslation(m: Matrix4, sx: number, sy: number, tx: number, ty: number): void {
  const v = m.value;
  v[0] = sx;
  v[1] = v[2] = v[3] = v[4] = 0;
  v[5] = sy;
  v[6] = v[7] = v[8] = v[9] = 0;
  v[10] = 1;
  v[11] = 0;
  v[12] = tx;
  v[13] = ty;
  v[14] = 0;
  v[15] = 1;
}

function setVector(v: Vector3, x: number, y: number, z: number): Vector3 {
  const a = v.value;
  a[0] = x;
  a[1] = y;
  a[2] = z;
  return v;
}

/**
 * The engine's mirror of the host map's camera: from the host's view state it derives the
 * camera pose, the clip planes, the projection matrices of the flat map and of the globe, the
 * pixel matrices and the conversions between locations and screen pixels.
 */
export class MapTransform {
  tileSize = tileSize;
  /** Consumers divide world-size-dependent values by it. */
  worldSizeScale = 1;
  readonly camera = new MapCamera();
  readonly scene: RenderScene;
  cameraToCenterDistance = 0;
  /** The "mapbox" host's globe-to-map pixel scale; 1 elsewhere. */
  pixelsPerMercatorPixelRatio = 1;
  nearZ = 1;
  farZ = 1e21;
  /** Written by the host bridge before each frame. */
  cutoffParams: number[] = [0, 0, 0, 0];
  /** The globe's horizon plane: normal and offset. */
  clippingPlane = new Vector4();
  projectionMatrix = new ProjectionMatrix4();
  worldToCameraMatrix = new Matrix4();
  /** World pixels to clip space: the flat map, or its blend with the globe. */
  projMatrix = new Matrix4();
  projGlobeMatrix = new Matrix4();
  /** Globe units to world pixels. */
  globeMatrix = new Matrix4();
  /** Unit-mercator offsets from the centre to world pixels. */
  mercatorMatrix = new Matrix4();
  clipSpaceToPixelsMatrix = new Matrix4();
  pixelsToClipSpaceMatrix = new Matrix4();
  worldToPixelsMatrix = new Matrix4();
  /** Absent until the first update with a size. */
  pixelsToWorldMatrix: Matrix4 | undefined;
  updateOnMapViewChange = true;
  private _state: ViewState = initialState;
  private _projection!: Projection;
  private _fov = defaultFieldOfView;
  private _isGlobe = false;
  private _orthographic: boolean;

  constructor(projectionType: string, scene: RenderScene) {
    this.scene = scene;
    this._orthographic = scene.camera instanceof OrthographicCamera;
    this.setProjection(projectionType);
  }

  get projection(): Projection {
    return this._projection;
  }

  get state(): ViewState {
    return this._state;
  }

  /** Stores a frozen copy; nothing is recomputed until the next `update`. */
  set state(value: ViewState) {
    this._state = Object.freeze({ ...value });
  }

  get worldSize(): number {
    return this.tileSize * 2 ** this._state.zoom;
  }

  get zoomScale(): number {
    return 2 ** this._state.zoom;
  }

  /** The centre in unit mercator. */
  get point(): ProjectedPoint {
    const c = this._state.center;
    return this._projection.project(c.lat, c.lon);
  }

  get pixelsPerMeter(): number {
    return this._projection.pixelsPerMeter(this._state.center.lat, this.worldSize);
  }

  /** The padded centre in pixels. */
  get centerPoint(): { x: number; y: number } {
    const { width, height } = this._state.size;
    const p = this._state.padding ?? noPadding;
    return {
      x: clamp((p.left + width - p.right) / 2, 0, width),
      y: clamp((p.top + height - p.bottom) / 2, 0, height),
    };
  }

  get centerOffset(): { x: number; y: number } {
    const c = this.centerPoint;
    const { width, height } = this._state.size;
    return { x: c.x - width / 2, y: c.y - height / 2 };
  }

  get isGlobe(): boolean {
    return this._isGlobe;
  }

  /** 1 is the full globe; always 0 on the flat map. */
  get globiness(): number {
    return this.isGlobe ? 1 - this.globeToMercatorTransition() : 0;
  }

  get circleRadiusCorrection(): number {
    if (!this.isGlobe) return 1;
    if (this._state.id === 'maplibre') return Math.cos(this._state.center.lat * degToRad);
    return this.pixelsPerMercatorPixelRatio;
  }

  /** The camera position in unit mercator. */
  get cameraPosition(): Vector3 {
    return this.camera.position;
  }

  setProjection(type: string): void {
    if (this._projection && this._projection.type === type) return;
    this._isGlobe = type === globeProjectionType;
    this._projection = this._isGlobe ? new GlobeProjection() : new MercatorProjection();
    this.update(this._state);
  }

  /** 0 is the full globe, 1 the flat map; a host that reports it decides. */
  globeToMercatorTransition(zoom = this._state.zoom): number {
    const given = this._state.globiness;
    if (typeof given === 'number' && !Number.isNaN(given)) return given;
    return smoothstep(5, 6, zoom);
  }

  getGlobeRadiusPixels(worldSize: number, lat: number): number {
    const r = worldSize / (2 * Math.PI);
    return this._state.id === 'maplibre' ? r / Math.cos(lat * degToRad) : r;
  }

  /** Metres. */
  getCameraAltitude(): number {
    return (
      (Math.cos(this._state.pitch * degToRad) * this.cameraToCenterDistance) / this.pixelsPerMeter +
      this._state.elevation
    );
  }

  calculateWorldToCameraMatrix(out: Matrix4 = new Matrix4()): Matrix4 {
    const zScale = this._projection.zAxisUnit === 'meters' ? this.pixelsPerMeter : 1;
    return this.camera.worldToCameraMatrix(this.worldSize, zScale, out);
  }

  /** Merges the given entries into the state and derives everything from it. */
  update(partial: Partial<ViewState> = {}): void {
    const state: ViewState = Object.freeze({ ...this._state, ...partial, elevation: 0 });
    this._state = state;
    const { width, height } = state.size;
    if (!width || !height) return;

    const projection = this._projection;
    const W = this.tileSize * 2 ** state.zoom;
    const lat = state.center.lat;
    const point = projection.project(lat, state.center.lon);
    const pixelsPerMeter = projection.pixelsPerMeter(lat, W);
    // Only the globe blends towards the flat map.
    const transition = this.isGlobe ? this.globeToMercatorTransition() : 1;
    const padding = state.padding ?? noPadding;
    const offsetX = Math.min(Math.max((padding.left + width - padding.right) / 2, 0), width) - width / 2;
    const offsetY = Math.min(Math.max((padding.top + height - padding.bottom) / 2, 0), height) - height / 2;

    const fov = state.fov ? state.fov * degToRad : defaultFieldOfView;
    this._fov = fov;
    let distance = (0.5 * height) / Math.tan(fov / 2);
    if (state.id === 'mapbox') {
      let t = 0;
      const range = projection.range;
      if (range) {
        const o = Math.log2(Math.min(1024, Math.max(width, height)) / 1024);
        t = smoothstep(range[0] + o, range[1] + o, state.zoom);
      }
      const e = transition < 1 ? projection.pixelSpaceConversion(lat, W, t) : 1;
      distance *= e;
      this.pixelsPerMercatorPixelRatio = e;
    }
    this.cameraToCenterDistance = distance;

    const pitch = state.pitch * degToRad;
    const bearing = state.bearing * degToRad;
    const t = scratchAngles;
    t.sinPitch = Math.sin(pitch);
    t.cosPitch = Math.cos(pitch);
    t.sinBearing = Math.sin(bearing);
    t.cosBearing = Math.cos(bearing);
    this.updateCameraState(state, point, distance / W, pitch, bearing);
    this.updateNearFar(state, distance, pixelsPerMeter, offsetY);

    this.camera.worldToCameraMatrix(
      W,
      projection.zAxisUnit === 'meters' ? pixelsPerMeter : 1,
      this.worldToCameraMatrix,
    );
    if (this._orthographic) {
      this.projectionMatrix.orthographic(-width / 2, width / 2, height / 2, -height / 2, this.nearZ, this.farZ);
    } else {
      this.projectionMatrix.perspective(fov, width / height, this.nearZ, this.farZ);
    }

    // The padded centre is an off-centre shift of the projection.
    const camera = this.scene.camera;
    const shifted = camera.projectionMatrix.copy(this.projectionMatrix);
    shifted.value[8] = (-2 * offsetX) / width;
    shifted.value[9] = (2 * offsetY) / height;
    setCameraPlacement(camera.localMatrix, distance);
    camera.worldMatrix.copy(camera.localMatrix);
    camera.updateMatrixWorld();

    // Translation (−x_c, y_c, 0) × scale (−W, W, 1) × rotation about z by π, the rotation folded into the scale.
    const root = this.scene.scene;
    const rootMatrix = root.localMatrix.fromTranslation(setVector(scratchVector, -point.x * W, point.y * W, 0)).value;
    rootMatrix[0] = W;
    rootMatrix[5] = -W;
    root.worldMatrix.copy(root.localMatrix);

    this.updateMatrices(state, distance, W, point, pixelsPerMeter, transition, shifted);
  }

  private updateCameraState(state: ViewState, point: ProjectedPoint, d: number, pitch: number, bearing: number): void {
    const camera = this.camera;
    // Rotation about z by the bearing, then about x by −pitch: qz(bearing) × qx(−pitch).
    const sz = Math.sin(bearing / 2);
    const cz = Math.cos(bearing / 2);
    const sx = Math.sin(-pitch / 2);
    const cx = Math.cos(-pitch / 2);
    const q = scratchQuaternion.value;
    q[0] = cz * sx;
    q[1] = sz * sx;
    q[2] = sz * cx;
    q[3] = cz * cx;
    camera.orientation = scratchQuaternion;
    const given = state.cameraPosition;
    if (state.id === 'mapbox' && given) {
      // The "mapbox" host places its camera itself when it reports where.
      camera.position = setVector(scratchVector, given.x, given.y, given.z);
    } else {
      // The camera backs away from the centre along its forward direction, (0, 0, −1) turned by the orientation.
      const t = scratchAngles;
      const fx = t.sinPitch * t.sinBearing;
      const fy = -t.sinPitch * t.cosBearing;
      const fz = -t.cosPitch;
      camera.position = setVector(scratchVector, point.x - fx * d, point.y - fy * d, -fz * d);
    }
  }

  private updateNearFar(state: ViewState, distance: number, pixelsPerMeter: number, offsetY: number): void {
    const { sinPitch, cosPitch } = scratchAngles;
    const pitch = state.pitch * degToRad;
    const height = state.size.height;
    const altitude = (cosPitch * distance) / pixelsPerMeter + state.elevation;
    const h = Math.min(state.elevation, 0, altitude - 100);
    const lowest = h < 0 ? distance - (h * pixelsPerMeter) / cosPitch : distance;
    const groundAngle = Math.PI / 2 + pitch;
    // Ground distance to the top of the screen, with the field of view in use, given or not.
    const above = this._fov * (0.5 + offsetY / height);
    const top = (Math.sin(above) * lowest) / Math.sin(clamp(Math.PI - groundAngle - above, 0.01, Math.PI - 0.01));
    const degrees = state.pitch;
    // tan(90° − pitch) is cos/sin: infinite looking straight down, where the other bound takes over.
    const horizon = distance * Math.min((0.85 * cosPitch) / sinPitch, Math.tan((89.25 - degrees) * degToRad));
    const horizonAngle = Math.atan(horizon / distance);
    const minAngle = 0.75 * degToRad;
    const g = horizonAngle > minAngle ? 2 * horizonAngle * (0.5 + offsetY / (2 * horizon)) : minAngle;
    const toHorizon = (Math.sin(g) * lowest) / Math.sin(clamp(Math.PI - groundAngle - g, 0.01, Math.PI - 0.01));
    const near = height / 50;
    // cos(π/2 − θ) is sin θ.
    const far = 1.01 * (sinPitch * Math.min(top, toHorizon) + lowest);
    this.nearZ = isPositive(state.nearZ) ? state.nearZ : near;
    this.farZ = isPositive(state.farZ) ? state.farZ : far;
  }

  private updateMatrices(
    state: ViewState,
    distance: number,
    W: number,
    point: ProjectedPoint,
    pixelsPerMeter: number,
    transition: number,
    shifted: Matrix4,
  ): void {
    const { width, height } = state.size;
    const { lat, lon } = state.center;
    const phi = lat * degToRad;
    const lambda = lon * degToRad;
    const cosPhi = Math.cos(phi);

    // Scale (w/2, −h/2, 1) × translation (1, −1, 0), and its inverse.
    setScaleTranslation(this.clipSpaceToPixelsMatrix, width / 2, -height / 2, width / 2, height / 2);
    setScaleTranslation(this.pixelsToClipSpaceMatrix, 2 / width, -2 / height, -1, 1);

    const u = point.x * W;
    const v = point.y * W;
    const metres = W / (2 * Math.PI * equatorialRadius * Math.abs(cosPhi));
    const maplibre = state.id === 'maplibre';
    const r = maplibre ? W / (2 * Math.PI) / cosPhi : W / (2 * Math.PI);
    const k = maplibre ? W / tileExtent / cosPhi : W / tileExtent;

    this.updateClippingPlane(distance / r, Math.sin(phi), cosPhi, lambda);

    const globe = this.isGlobe;
    const e = globe && state.zoom < 6 ? this._projection.pixelsPerMeter(0, W) : pixelsPerMeter;
    const q = e * earthCircumference * cosPhi;
    const mercator = this.mercatorMatrix.fromTranslation(setVector(scratchVector, u, v, 0)).value;
    mercator[0] = q;
    mercator[5] = q;
    mercator[10] = e;

    // The flat map: the projection with the padding shift × the map's view about the centre.
    const proj = this.projMatrix;
    const planar = transition > 0 ? proj : scratchPlanar;
    planar.multiply(shifted, setMapView(scratchView, distance, u, v, metres));
    if (globe) {
      this.globeMatrix
        .fromTranslation(setVector(scratchVector, u, v, -r))
        .scaleScalar(k)
        .rotateX(-phi)
        .rotateY(-lambda);
      if (transition < 1) {
        const view = setMapView(scratchView, distance, 0, 0, 1).scaleScalar(k).rotateX(-phi).rotateY(-lambda);
        const sphere = (transition <= 0 ? proj : scratchGlobe).multiply(shifted, view);
        if (transition > 0) proj.copy(lerpMatrix4(sphere, planar, transition));
      }
    }

    this.projGlobeMatrix.multiply(shifted, this.worldToCameraMatrix);
    this.worldToPixelsMatrix.multiply(this.clipSpaceToPixelsMatrix, this.projGlobeMatrix);
    this.pixelsToWorldMatrix = (this.pixelsToWorldMatrix ?? new Matrix4()).inverse(this.worldToPixelsMatrix);
  }

  /** The plane through the globe's horizon, for a camera `ratio` globe radii from the surface. */
  private updateClippingPlane(ratio: number, sinPhi: number, cosPhi: number, lambda: number): void {
    const { sinPitch, cosPitch, sinBearing, cosBearing } = scratchAngles;
    // The angle is −pitch.
    const s1 = -sinPitch * ratio;
    const s2 = cosPitch * ratio + 1;
    const length = Math.sqrt(s1 * s1 + s2 * s2);
    // (0, −s1, s2) / length turned about z by the bearing, then about x by φ, then about y by λ.
    let y = -s1 / length;
    let z = s2 / length;
    let x = -y * sinBearing;
    y *= cosBearing;
    const y1 = y * cosPhi - z * sinPhi;
    z = y * sinPhi + z * cosPhi;
    y = y1;
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    const x1 = z * sinL + x * cosL;
    z = z * cosL - x * sinL;
    x = x1;
    const n = Math.sqrt(x * x + y * y + z * z);
    const plane = this.clippingPlane.value;
    plane[0] = x / n;
    plane[1] = y / n;
    plane[2] = z / n;
    plane[3] = -1 / length;
  }

  /** Where a tile of the given coordinate lies: tile units to clip space through `projMatrix`. */
  calculateTilePos(coord: TileCoordLike): TilePosition {
    const translation = new Vector3();
    const scale = new Vector3();
    const matrix = this.calculateTileMatrix(coord, new Matrix4(), translation, scale);
    return { translation, scale, matrix };
  }

  /** The matrix of `calculateTilePos`, written into `out`. */
  calculateTileMatrix(
    coord: TileCoordLike,
    out: Matrix4,
    translation: Vector3 = scratchVector,
    scale: Vector3 = scratchScale,
  ): Matrix4 {
    const n = 2 ** coord.z;
    const size = (this.tileSize * this.zoomScale) / n;
    const wrap = coord.wrap ?? Math.floor(coord.x / n);
    const x = positiveModulo(coord.x, n) + n * wrap;
    setVector(translation, x * size, coord.y * size, 0);
    setVector(scale, size / tileExtent, size / tileExtent, 1);
    return out.copy(this.projMatrix).translate(translation).scale(scale);
  }

  /** Without `pitchWithMap` the stored matrix; otherwise one for labels lying in the map plane. */
  getClipSpaceToPixelsMatrix(pitchWithMap: boolean, rotateWithMap: boolean, pixelsToTileUnits: number): Matrix4 {
    if (!pitchWithMap) return this.clipSpaceToPixelsMatrix;
    const m = new Matrix4();
    if (!rotateWithMap) m.rotateZ(this._state.bearing * degToRad);
    return m.scale(new Vector3(1 / pixelsToTileUnits, 1 / pixelsToTileUnits, 1));
  }

  getPixelsToClipSpaceMatrix(pitchWithMap: boolean, rotateWithMap: boolean, pixelsToTileUnits: number): Matrix4 {
    if (!pitchWithMap) return this.pixelsToClipSpaceMatrix;
    const m = new Matrix4();
    if (!rotateWithMap) m.rotateZ(-this._state.bearing * degToRad);
    return m.scale(new Vector3(pixelsToTileUnits, pixelsToTileUnits, 1));
  }

  /** The screen's up direction in globe units; straight up once the map is flat. */
  calculateGlobeCameraUp(): Vector3 {
    if (this.globeToMercatorTransition() >= 1) return new Vector3(0, 1, 0);
    const inverse = scratchUp.multiply(this.worldToCameraMatrix, this.globeMatrix).invert();
    const up = new Vector4(0, 1, 0, 0).applyMatrix4(inverse);
    return new Vector3(up.x, up.y, up.z).normalize();
  }

  getRayDirectionFromPixel(pixel: { x: number; y: number }): Vector3 {
    const far = new Vector4(pixel.x, pixel.y, 1, 1).applyMatrix4(this.pixelsToWorldMatrix ?? this.worldToPixelsMatrix);
    const camera = this.camera.position.scale(this.worldSize);
    return new Vector3(far.x / far.w, far.y / far.w, far.z / far.w).subtract(camera).normalize();
  }

  /** The nearest point of the globe along the ray, relative to the globe's centre. */
  rayPlanetIntersection(origin: Vector3, direction: Vector3): Vector3 {
    const centre = this.globeMatrix.getTranslation(new Vector3());
    const radius = this.getGlobeRadiusPixels(this.worldSize, this._state.center.lat);
    return new Ray(origin, direction).closestPointOnSphere(centre, radius);
  }

  /** Screen pixels of a location (origin top left, y down). */
  locationToPoint(location: LatLon): { x: number; y: number; z: number } {
    if (this.isGlobe) {
      const s = sphericalToGlobe(location.lat, location.lon);
      const p = new Vector4(s.x, s.y, s.z, 1).applyMatrix4(this.globeMatrix).applyMatrix4(this.projGlobeMatrix);
      const { width, height } = this._state.size;
      return { x: (0.5 * (p.x / p.w) + 0.5) * width, y: (0.5 - 0.5 * (p.y / p.w)) * height, z: 0 };
    }
    const W = this.worldSize;
    const m = this._projection.project(location.lat, location.lon);
    const p = new Vector4(m.x * W, m.y * W, 0, 1).applyMatrix4(this.projMatrix);
    const clip = new Vector3(p.x / p.w, p.y / p.w, p.z / p.w).applyMatrix4(this.clipSpaceToPixelsMatrix);
    return { x: clip.x, y: clip.y, z: 0 };
  }

  /**
   * The location under a pixel, neither clamped nor wrapped. None before the first complete
   * update, for a flat-map pixel whose ray does not come down to the map (above the horizon),
   * or when the result is not a number; off the globe, the nearest point of its outline.
   */
  pointToLocation(pixel: { x: number; y: number }): LatLon | undefined {
    const inverse = this.pixelsToWorldMatrix;
    if (!inverse) return undefined;
    const W = this.worldSize;
    let location: LatLon;
    if (this.isGlobe) {
      const origin = this.camera.position.scale(W);
      const p = this.rayPlanetIntersection(origin, this.getRayDirectionFromPixel(pixel));
      const m = this.globeMatrix.value;
      const radius = this.getGlobeRadiusPixels(W, this._state.center.lat);
      const axis = (c: number): Vector3 => new Vector3(m[4 * c], m[4 * c + 1], m[4 * c + 2]).normalize();
      const along = (c: number): number => p.dot(axis(c));
      // p lies on the sphere, so only rounding can push the sine past ±1.
      location = {
        lat: toDegrees(Math.asin(clamp(-along(1) / radius, -1, 1))),
        lon: toDegrees(Math.atan2(along(0), along(2))),
      };
    } else {
      const near = new Vector4(pixel.x, pixel.y, 0, 1).applyMatrix4(inverse);
      const far = new Vector4(pixel.x, pixel.y, 1, 1).applyMatrix4(inverse);
      const z0 = near.z / near.w;
      const z1 = far.z / far.w;
      // The ray must come down to reach the map in front of the camera.
      if (z1 > z0) return undefined;
      const t = z0 === z1 ? 0 : (0 - z0) / (z1 - z0);
      const x0 = near.x / near.w;
      const y0 = near.y / near.w;
      const x = (x0 + (far.x / far.w - x0) * t) / W;
      const y = (y0 + (far.y / far.w - y0) * t) / W;
      location = this._projection.unproject(x, y);
    }
    if (Number.isNaN(location.lat) || Number.isNaN(location.lon)) return undefined;
    return location;
  }

  locationToCoordinate(location: LatLon): MercatorCoordinate {
    return MercatorCoordinate.fromCoordinate(location);
  }

  coordinateToLocation(coordinate: MercatorCoordinate): LatLon {
    return coordinate.toCoordinate();
  }
}
