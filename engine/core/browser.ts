// Every global here is looked up through `typeof`: this module also loads in Node and in workers.
import { glConstants } from './constants';

const nav: { userAgent?: string; vendor?: string; maxTouchPoints?: number } | undefined =
  typeof navigator !== 'undefined' ? (navigator as any) : undefined;
const platformUserAgent = nav?.userAgent ?? '';
const platformVendor = nav?.vendor ?? '';

/**
 * A phone or tablet user agent. iPadOS sends a desktop Mac user agent, told apart only by its
 * touch points.
 */
export function detectMobileDevice(userAgent = platformUserAgent, maxTouchPoints = nav?.maxTouchPoints ?? 0): boolean {
  if (!userAgent) return false;
  if (/iphone|ipad|ipod|android/i.test(userAgent)) return true;
  return /macintosh/i.test(userAgent) && maxTouchPoints > 1;
}

export const isMobileDevice = detectMobileDevice();
export const isBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
export const isMobileBrowser = isBrowser && isMobileDevice;

export interface BrowserInfo {
  name: string;
  version?: string;
  mobile: boolean;
}

function safariVersion(userAgent: string): string | undefined {
  const m = /Version\/([\d.]+) .*Safari/.exec(userAgent);
  if (m) return m[1];
  // iOS web views and other iOS browsers run the system's WebKit, versioned with the OS
  const ios = /\b(?:iPhone|iPad|iPod)\b.*? OS (\d+)(?:_(\d+))?(?:_(\d+))?/.exec(userAgent);
  return ios ? [ios[1], ios[2], ios[3]].filter((v) => v !== undefined).join('.') : undefined;
}

/** The browser engine, from the user-agent and vendor texts (the platform's by default). */
export function detectBrowser(userAgent = platformUserAgent, vendor = platformVendor): BrowserInfo {
  const ua = userAgent.toLowerCase();
  const ven = vendor.toLowerCase();
  if (ua.includes('edge/') || ua.includes('edg/')) return { name: 'edge/edgehtml', mobile: false };
  if (ven.includes('google')) return { name: 'chrome/blink', mobile: false };
  if (ven.includes('apple')) {
    return { name: 'safari/webkit', version: safariVersion(userAgent), mobile: userAgent.includes('Mobile/') };
  }
  if (ua.includes('firefox/')) {
    const at = ua.lastIndexOf('firefox/');
    return { name: 'firefox/gecko', version: userAgent.slice(at + 'firefox/'.length), mobile: false };
  }
  if (ua.includes('trident/') || ua.includes('msie/')) return { name: 'ie/trident', mobile: false };
  return { name: `${userAgent}\n${vendor}`, mobile: false };
}

export interface BrowserRecord {
  firefox: boolean;
  chrome: boolean;
  safari: boolean;
  version: number;
  info: BrowserInfo;
}

export function createBrowserRecord(userAgent = platformUserAgent, vendor = platformVendor): BrowserRecord {
  const ua = userAgent.toLowerCase();
  const ven = vendor.toLowerCase();
  const info = detectBrowser(userAgent, vendor);
  return {
    firefox: /(?:firefox|fxios)\/\d/.test(ua),
    chrome: ven.includes('google inc') && /(?:chrome|crios)\/\d/.test(ua),
    safari: info.name === 'safari/webkit',
    version: info.version === undefined ? NaN : parseFloat(info.version),
    info,
  };
}

export const browser: BrowserRecord = createBrowserRecord();

/** Resolves with the document once it has loaded; outside a browser at once with an empty record. */
export const documentReady: Promise<Document | Record<string, never>> = !isBrowser
  ? Promise.resolve({})
  : document.readyState === 'complete'
    ? Promise.resolve(document)
    : new Promise((resolve) => window.addEventListener('load', () => resolve(document), { once: true }));

function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1;
}

export interface CanvasOptions {
  width?: number;
  height?: number;
  dpi?: number;
  id?: string;
  insert?: boolean;
}

/**
 * A canvas of width × dpi by height × dpi pixels, shown at width × height CSS pixels ("100%" for
 * a side that is no finite number); with `insert`, placed first in the body once the document is ready.
 */
export function createCanvas(options: CanvasOptions = {}): HTMLCanvasElement {
  if (typeof document === 'undefined') throw new Error('[Zuruda] A canvas element needs a document');
  const { width = 800, height = 600, dpi = devicePixelRatio(), id = 'gl-canvas', insert = false } = options;
  const canvas = document.createElement('canvas');
  canvas.id = id;
  // a side given as no number keeps the default pixel size until its owner resizes the canvas
  if (Number.isFinite(width)) canvas.width = width * dpi;
  if (Number.isFinite(height)) canvas.height = height * dpi;
  canvas.style.width = Number.isFinite(width) ? `${width}px` : '100%';
  canvas.style.height = Number.isFinite(height) ? `${height}px` : '100%';
  if (insert) {
    void documentReady.then(() => document.body.insertBefore(canvas, document.body.firstChild));
  }
  return canvas;
}

export function isWebGLContext(value: unknown): value is WebGLRenderingContext | WebGL2RenderingContext {
  if (typeof WebGLRenderingContext !== 'undefined' && value instanceof WebGLRenderingContext) return true;
  if (typeof WebGL2RenderingContext !== 'undefined' && value instanceof WebGL2RenderingContext) return true;
  return typeof value === 'object' && value !== null && (value as any).ARRAY_BUFFER === glConstants.ARRAY_BUFFER;
}

const backingStoreKeys = [
  'webkitBackingStorePixelRatio',
  'mozBackingStorePixelRatio',
  'msBackingStorePixelRatio',
  'oBackingStorePixelRatio',
  'backingStorePixelRatio',
];

/** The device pixel ratio over the context's backing-store ratio (1 when it reports none). */
export function backingStorePixelRatio(context: unknown): number {
  let ratio = 1;
  if (typeof context === 'object' && context !== null) {
    for (const key of backingStoreKeys) {
      const value = (context as any)[key];
      if (typeof value === 'number' && value > 0) {
        ratio = value;
        break;
      }
    }
  }
  return devicePixelRatio() / ratio;
}
