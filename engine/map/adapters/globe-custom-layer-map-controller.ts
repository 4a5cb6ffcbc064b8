// The custom-layer map controller for hosts that also show a globe and animate between globe and flat map.
import type { DispatcherEvent } from '../../core/events';
import type { MapTransform } from '../../gl/camera/map-transform';
import type { LibraryInfo, MapControllerOptions, MapViewState } from '../map-controller';
import { setHostMapProjection } from '../public';
import { CustomLayerMapController, globalLibraryVersion, type CustomLayerHost } from './custom-layer-map-controller';
import { hostStyleReady, readGlobeFactor, readHostCamera } from './host-internals';

/**
 * The projection a host's transition event names, as the engine draws it: "vertical-perspective" is a globe that never
 * turns flat, so it is a globe too.
 */
export function projectionOfTransition(name: unknown): 'globe' | 'mercator' {
  return name === 'globe' || name === 'vertical-perspective' ? 'globe' : 'mercator';
}

/** The same host kind, a generation that can show a globe; the radar screen uses it. */
export class GlobeCustomLayerMapController extends CustomLayerMapController {
  /** The projection the host last reported. */
  projection!: 'mercator' | 'globe';
  private _pendingProjection: string | undefined;

  constructor(host: CustomLayerHost, options: MapControllerOptions = {}) {
    super(host, options);
    this.projection = 'mercator';
    this._listen('projectiontransition', (event: DispatcherEvent) => this._onTransition(event.newProjection));
    this.on('fullscreenchange', () => this.map.resize());
  }

  override get libraryInfo(): LibraryInfo {
    const text = this.map?.version ?? globalLibraryVersion();
    return { name: 'maplibre-gl', version: { current: text, min: 2.3 } };
  }

  override getProjection(): string {
    // read during the base construction too, before `projection` is set
    return this.projection ?? 'mercator';
  }

  /** At once when the host's style has loaded, else as soon as it has. */
  override setProjection(type: string): void {
    if (hostStyleReady(this.map)) {
      this._pendingProjection = undefined;
      setHostMapProjection(this.map, type);
    } else {
      this._pendingProjection = type === 'globe' ? 'globe' : 'mercator';
    }
  }

  override getViewportState(): MapViewState {
    const state = super.getViewportState();
    const camera = readHostCamera(this.map);
    if (camera.nearZ !== undefined && Number.isFinite(camera.nearZ)) {
      state.nearZ = camera.nearZ;
      if (camera.farZ !== undefined) state.farZ = camera.farZ;
    }
    state.id = 'maplibre';
    const factor = readGlobeFactor(this.map);
    state.globiness = factor === undefined ? 0 : 1 - factor;
    return state;
  }

  private _onTransition(name: unknown): void {
    const next = projectionOfTransition(name);
    this.projection = next;
    if (next === this.transform.projection.type) return;
    const transform: MapTransform = this.getTransform();
    this.transform = transform;
    if (transform.updateOnMapViewChange) transform.update(this.getViewportState());
    this.viewport.renderWorldCopies = !transform.isGlobe;
    this.placement.setTransform(transform);
    this.setNeedsViewportUpdate();
    this.triggerRedraw();
  }

  protected override onStyleLoad(): void {
    const pending = this._pendingProjection;
    if (pending === undefined) return;
    this._pendingProjection = undefined;
    setHostMapProjection(this.map, pending);
  }
}
