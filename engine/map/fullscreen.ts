// The platform's fullscreen calls and change events, standard or vendor-prefixed.

/** The standard change event and its three vendor-prefixed forms. */
export const fullscreenChangeEvents = Object.freeze([
  'fullscreenchange',
  'webkitfullscreenchange',
  'mozfullscreenchange',
  'MSFullscreenChange',
]);

type Vendor = Record<string, any>;

function currentDocument(): (Document & Vendor) | undefined {
  return typeof document === 'undefined' ? undefined : (document as Document & Vendor);
}

/** The document's fullscreen element, standard or prefixed. */
export function fullscreenElement(): Element | null {
  const doc = currentDocument();
  if (!doc) return null;
  return (
    doc.fullscreenElement ?? doc.webkitFullscreenElement ?? doc.mozFullScreenElement ?? doc.msFullscreenElement ?? null
  );
}

/** True when the fullscreen element is the element or contains it. */
export function isFullscreenElement(element: Element | null | undefined): boolean {
  const full = fullscreenElement();
  if (!full || !element) return false;
  return full === element || (typeof full.contains === 'function' && full.contains(element));
}

/** The box's size, or the window's while the shown element (the box itself by default) is fullscreen. */
export function fullscreenAwareSize(
  box: HTMLElement | undefined,
  shown: Element | null | undefined = box,
): { width: number; height: number } {
  if (shown && isFullscreenElement(shown) && typeof window !== 'undefined') {
    return { width: window.innerWidth, height: window.innerHeight };
  }
  return { width: box?.offsetWidth ?? 0, height: box?.offsetHeight ?? 0 };
}

/** Asks the platform to show the element fullscreen with the first call it has; the result says whether it took it. */
export function requestFullscreen(element: Element & Vendor): Promise<boolean> {
  try {
    if (typeof element.requestFullscreen === 'function')
      return Promise.resolve(element.requestFullscreen()).then(() => true);
    if (typeof element.webkitRequestFullscreen === 'function') {
      const flag = (globalThis as Vendor).Element?.ALLOW_KEYBOARD_INPUT;
      element.webkitRequestFullscreen(flag);
      return Promise.resolve(true);
    }
    for (const name of ['mozRequestFullScreen', 'msRequestFullscreen']) {
      if (typeof element[name] === 'function') {
        element[name]();
        return Promise.resolve(true);
      }
    }
  } catch {
    return Promise.resolve(false);
  }
  return Promise.resolve(false);
}

export function exitFullscreen(): Promise<boolean> {
  const doc = currentDocument();
  if (!doc) return Promise.resolve(false);
  try {
    if (typeof doc.exitFullscreen === 'function') return Promise.resolve(doc.exitFullscreen()).then(() => true);
    for (const name of ['webkitExitFullscreen', 'mozCancelFullScreen', 'msExitFullscreen']) {
      if (typeof doc[name] === 'function') {
        doc[name]();
        return Promise.resolve(true);
      }
    }
  } catch {
    return Promise.resolve(false);
  }
  return Promise.resolve(false);
}
