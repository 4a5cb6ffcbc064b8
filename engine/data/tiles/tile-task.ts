// One queued tile request and its key.
import { RequestPriority, RequestTask } from '../../core/request-task';
import type { TileCoord } from './tile-coord';

/** What a tile request carries through the queue to the request transformer and the fetcher. */
export interface TileRequestOptions {
  /** URL template values: `time` and any other. */
  params?: Record<string, any>;
  /** Valid times to load, as dates (epoch ms are taken too). */
  intervals?: (Date | number)[];
  reload?: boolean;
  priority?: RequestPriority;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** The caller's own abort signal; the fetcher gets it joined with the queue's own cancelling. */
  signal?: AbortSignal;
  /** Milliseconds the request and its whole answer may take; the source sets its tile timeout. */
  timeout?: number;
  [option: string]: any;
}

/** The bare hash, or the hash, "::" and the counted times in ms joined by ",". */
export function tileTaskKey(coord: TileCoord, intervals?: readonly number[] | null): string {
  return intervals && intervals.length > 0 ? `${coord.hash}::${intervals.join(',')}` : coord.hash;
}

// Parsing a URL costs more than queueing its task; tile URLs share a few origins.
const hostsByOrigin = new Map<string, string>();

function parseHost(url: string): string {
  try {
    return new URL(url).host || 'default';
  } catch {
    return 'default';
  }
}

/** The URL's host; "default" when it has none or cannot be read. */
export function requestHost(url: string): string {
  const scheme = url.indexOf('://');
  if (scheme < 0) return parseHost(url);
  let end = scheme + 3;
  for (; end < url.length; end++) {
    const c = url.charCodeAt(end);
    if (c === 47 || c === 63 || c === 35) break; // "/", "?", "#"
  }
  const origin = url.slice(0, end);
  let host = hostsByOrigin.get(origin);
  if (host === undefined) {
    host = parseHost(origin);
    if (hostsByOrigin.size >= 256) hostsByOrigin.clear();
    hostsByOrigin.set(origin, host);
  }
  return host;
}

/** A host's requests under way in one queue. */
export interface HostSlots {
  running: number;
}

/** One queued tile request for one coord and set of valid times. */
export class TileTask extends RequestTask<unknown, TileRequestOptions> {
  readonly coord: TileCoord;
  /** Valid times in epoch ms; none for a request without times. */
  readonly intervals: number[] | undefined;
  readonly host: string;
  /** Its host's count in the queue that took it, so that starting and ending need no lookup. */
  slots: HostSlots | undefined = undefined;
  /** The timer of a retry that is waiting to be queued again. */
  retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    key: string,
    coord: TileCoord,
    url: string,
    options: TileRequestOptions = {},
    priority: RequestPriority = RequestPriority.critical,
    intervals?: number[] | null,
  ) {
    // The request transformer builds request bodies from these dates.
    options.intervals = intervals ? intervals.map((t) => new Date(t)) : [];
    super(key, url, options, priority);
    this.coord = coord;
    this.intervals = intervals && intervals.length > 0 ? intervals : undefined;
    this.host = requestHost(url);
  }
}
