// The GPU context options of the engine's own canvas on hosts that give it none.
import { browser as platformBrowser, type BrowserRecord } from '../../core/browser';
import type { RenderContextOptions } from '../../gl/render-context';
import { compareVersions, parseVersion, type VersionNumber } from '../version';

/** Whether the browser is Safari at a version from `from` up to, not including, `below` (whole-number parts). */
export function safariBetween(record: BrowserRecord, from: string, below?: string): boolean {
  if (!record.safari) return false;
  const version = parseVersion(record.info.version ?? record.version);
  if (!version) return false;
  const low = parseVersion(from) as VersionNumber;
  if (compareVersions(version, low) < 0) return false;
  return below === undefined || compareVersions(version, parseVersion(below) as VersionNumber) < 0;
}

/** Overlay pane: every buffer; antialiasing is broken on Safari 15.4 to 15.x. */
export function overlayPaneContextOptions(record: BrowserRecord = platformBrowser): RenderContextOptions {
  return {
    premultipliedAlpha: true,
    depth: true,
    alpha: true,
    stencil: true,
    antialias: !safariBetween(record, '15.4', '16'),
  };
}

/** Overlay view with its own canvas: no stencil; no antialiasing on Safari from 15.4 on. */
export function overlayViewContextOptions(record: BrowserRecord = platformBrowser): RenderContextOptions {
  return {
    premultipliedAlpha: true,
    depth: true,
    alpha: true,
    stencil: false,
    antialias: !safariBetween(record, '15.4'),
  };
}

/** An absolutely placed canvas that lets pointer events through to the host below it. */
export function placeOwnCanvas(canvas: HTMLCanvasElement, className?: string): void {
  canvas.removeAttribute('id');
  canvas.style.position = 'absolute';
  canvas.style.left = '0px';
  canvas.style.top = '0px';
  canvas.style.pointerEvents = 'none';
  if (className) canvas.classList.add(className);
}
