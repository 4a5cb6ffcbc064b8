// Small helpers shared by several screens.
import { componentOnReady } from '@ionic/core/components';

/** "?" followed by the serialised parameters. */
export function toQueryString(params: Record<string, unknown>): string {
  return '?' + serializeParams(params);
}

/**
 * Query pieces in key order; nested records and lists become `a[b]` and `ids[0]`. Names are not encoded (they
 * come from the code); values are encoded as URI components.
 */
export function serializeParams(params: Record<string, unknown> | unknown[], prefix?: string): string {
  const pieces = Object.keys(params).map((key) => {
    const value = (params as Record<string, unknown>)[key];
    const name = prefix ? `${prefix}[${key}]` : key;
    if (value !== null && typeof value === 'object') return serializeParams(value as Record<string, unknown>, name);
    return `${name}=${encodeURIComponent(String(value))}`;
  });
  return pieces.join('&').replace(/^&/, '');
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(String(text).toLowerCase());
}

/** Resolves once a toolkit element has rendered (its own promise where it has one, else the next frame). */
export function whenReady<T extends Element>(el: T): Promise<T> {
  return new Promise((resolve) => componentOnReady(el, () => resolve(el)));
}

/** Root navigation: the page at `path` replaces the navigation stack. */
export async function navigateRoot(path: string): Promise<boolean> {
  const router = document.querySelector('ion-router');
  if (!router) return false;
  await whenReady(router);
  return router.push(path, 'root');
}

/**
 * Rewrites site markup: normalised, without style and class attributes and scripts, level-3 headings opened as
 * divisions. The result is not yet safe to insert into the page.
 */
export function cleanHtml<T extends { content: string }>(item: T): T {
  // A template parses without loading images or running handlers, unlike a detached element.
  const template = document.createElement('template');
  template.innerHTML = item.content ?? '';
  // Site markup marks what the app must not show; the class is gone after the next step.
  for (const hidden of template.content.querySelectorAll('.hideinapp')) hidden.remove();
  item.content = stripMarkup(template.innerHTML);
  return item;
}

/** The regex steps of `cleanHtml`, also used on markup that is not parsed first. */
export function stripMarkup(html: string): string {
  return html
    .replace(/ style="[^"\n]*"/gi, '')
    .replace(/ class="[^"\n]*"/gi, '')
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<h3/g, '<div');
}

/** "day-" strictly between sunrise and sunset (epoch milliseconds), otherwise "night-". */
export function dayOrNight(sunrise: number, sunset: number, now = Date.now()): 'day-' | 'night-' {
  return now > sunrise && now < sunset ? 'day-' : 'night-';
}
