// URL templates with encoded values, shard choices and formatted dates.
import { formatDateByPattern } from './dates';

/** A parameter value that goes into a URL as it is, already escaped by its maker. */
export class UrlFragment {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  toString(): string {
    return this.text;
  }
}

/** Marks text (a query list such as "data-set-ids=a&data-set-ids=b") to be inserted unencoded. */
export function urlFragment(text: string): UrlFragment {
  return new UrlFragment(text);
}

// Groups hold no brace; "{}" is no group and stays.
const group = /\{([^{}]+)\}/g;
const timeGroup = /^(time|startDate|endDate)::(.+)$/;
const schemeStart = /^(?:[a-z][a-z\d+.-]*:)?\/\//i;
// "." and "..", also written with "%2e": URL parsing removes such a segment from a path, and ".."
// the segment before it too.
const dotSegment = /^(?:\.|%2e){1,2}$/i;

/**
 * Follows an expanding URL through its path, segment by segment, and refuses a segment that a
 * template group made a dot segment. Dots in the scheme, host and query name no segment.
 */
class PathGuard {
  private part: 'scheme' | 'host' | 'path' | 'rest';
  private skip: number;
  private segment = '';
  private keys: string[] = [];

  constructor(template: string) {
    const scheme = schemeStart.exec(template);
    this.part = scheme ? 'scheme' : 'path';
    this.skip = scheme ? scheme[0].length : 0;
  }

  /** Text as it goes into the URL; `key` names the template group it comes from. */
  add(text: string, key?: string): void {
    if (this.part === 'rest') return;
    if (key !== undefined && this.part === 'path') this.keys.push(key);
    for (const ch of text) {
      if (this.part === 'scheme') {
        if (--this.skip === 0) this.part = 'host';
        continue;
      }
      if (ch === '?' || ch === '#') {
        this.end();
        return;
      }
      const separator = ch === '/' || ch === '\\';
      if (this.part === 'host') {
        if (separator) this.part = 'path';
        if (separator && key !== undefined) this.keys.push(key);
      } else if (separator) {
        this.closeSegment();
        if (key !== undefined) this.keys.push(key);
      } else {
        this.segment += ch;
      }
    }
  }

  /** The end of the path. */
  end(): void {
    if (this.part === 'path') this.closeSegment();
    this.part = 'rest';
  }

  private closeSegment(): void {
    if (this.keys.length > 0 && dotSegment.test(this.segment)) {
      const names = [...new Set(this.keys)].map((k) => `"{${k}}"`).join(', ');
      throw new Error(`[Zuruda] The URL template value of ${names} makes the path segment "${this.segment}"`);
    }
    this.segment = '';
    this.keys = [];
  }
}

/**
 * Expands "{s::a,b}" (first server group only, at random), "{time::fmt}", "{startDate::fmt}",
 * "{endDate::fmt}" and "{name}" groups, removing any group left. One scan: substituted text is
 * never expanded again. Parameter values are URI-encoded unless wrapped by `urlFragment`. A group
 * that makes a path segment "." or ".." throws: URL parsing would drop the segment or climb a level.
 */
export function expandUrlTemplate(template = '', params: Record<string, unknown> = {}): string {
  let serverDone = false;
  const guard = new PathGuard(template);
  let last = 0;
  const out = template.replace(group, (whole: string, body: string, offset: number) => {
    guard.add(template.slice(last, offset));
    last = offset + whole.length;
    let text: string;
    if (body.startsWith('s::')) {
      const choices = body.slice(3).split(',');
      text = serverDone ? '' : choices[Math.round(Math.random() * (choices.length - 1))];
      serverDone = true;
    } else {
      text = expandGroup(body, params);
    }
    guard.add(text, body);
    return text;
  });
  guard.add(template.slice(last));
  guard.end();
  return out;
}

function expandGroup(body: string, params: Record<string, unknown>): string {
  const time = timeGroup.exec(body);
  if (time) {
    const value = params[time[1]];
    if (value === undefined || value === null) return formatDateByPattern(new Date(), time[2]);
    if (!(value instanceof Date)) throw new TypeError('[Zuruda] Time must be a Date object');
    return formatDateByPattern(value, time[2]);
  }
  if (Object.prototype.hasOwnProperty.call(params, body)) {
    const value = params[body];
    return value instanceof UrlFragment ? value.text : encodeURIComponent(String(value));
  }
  return '';
}
