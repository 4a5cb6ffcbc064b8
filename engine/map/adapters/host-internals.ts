// Every read of a custom-layer host's internals, in one place: what its public interface does not offer.

/** The host camera as the adapters need it; fields the host does not expose stay absent. */
export interface HostCamera {
  nearZ?: number;
  farZ?: number;
  /** CSS pixels. */
  height?: number;
}

type Internals = Record<string, any> | null | undefined;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The near and far planes and height of the host's projected camera (maplibre keeps it on its camera). */
export function readHostCamera(host: unknown): HostCamera {
  const camera = (host as Internals)?._camera?.projectedCamera as Internals;
  if (!camera) return {};
  return { nearZ: finite(camera.nearZ), farZ: finite(camera.farZ), height: finite(camera.height) };
}

/** How far the host's globe has turned into the flat map: 1 a full globe, 0 flat; absent without a globe. */
export function readGlobeFactor(host: unknown): number | undefined {
  return finite((host as Internals)?.style?.projection?.transitionState);
}

/**
 * Makes the host send its whole GPU state again before it next draws. The host caches its state and renews it only
 * after its own custom-layer calls; GL calls made outside them (a disposal) would otherwise go unseen.
 */
export function renewHostState(host: unknown): void {
  const context = (host as Internals)?.painter?.context as Internals;
  if (typeof context?.setDirty === 'function') context.setDirty();
}

/**
 * Whether the host's style takes layers. Its public `isStyleLoaded` also waits for every source and image, so it
 * reads false while a source of a loaded style is still loading.
 */
export function hostStyleReady(host: unknown): boolean {
  const style = (host as Internals)?.style as Internals;
  if (style && typeof style._loaded === 'boolean') return style._loaded;
  const loaded = (host as { isStyleLoaded?(): unknown } | null | undefined)?.isStyleLoaded?.();
  return loaded === true;
}
