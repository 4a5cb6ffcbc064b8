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

/**
 * Expands "{s::a,b}" (first server group only, at random), "{time::fmt}", "{startDate::fmt}",
 * "{endDate::fmt}" and "{name}" groups, removing any group left. One scan: substituted text is
 * never expanded again. Parameter values are URI-encoded unless wrapped by `urlFragment`.
 */
export function expandUrlTemplate(template = '', params: Record<string, unknown> = {}): string {
  let serverDone = false;
  return template.replace(group, (_whole, body: string) => {
    if (body.startsWith('s::')) {
      if (serverDone) return '';
      serverDone = true;
      const choices = body.slice(3).split(',');
      return choices[Math.round(Math.random() * (choices.length - 1))];
    }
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
  });
}
