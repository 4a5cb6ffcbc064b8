// A source's metadata: zoom range, datasets and valid times within the timeline's range.
import { EventDispatcher, DataSourceEvent } from '../../core/events';
import { isMobileDevice, isBrowser } from '../../core/browser';
import { parseDate, sampleDates, toISODateString } from '../../core/dates';
import { deepClone } from '../../core/utils';
import { deepMerge, isEmpty, isNil, type AnyRecord } from '../../core/object';
import { fetchWithin } from '../../core/http';
import { expandUrlTemplate, urlFragment } from '../../core/url-template';
import { redactCredentials } from '../service/account';
import { defaultRequestTimeouts } from '../service/servers';

/** Valid times per request: fewer on a phone or tablet. */
export const defaultMaxValidTimes = isMobileDevice && isBrowser ? 20 : 40;

/** One dataset of a source, as its configuration or metadata names it; each kind of source reads its own fields. */
export interface SourceDataset {
  id?: string;
  validTimes?: unknown[];
  [field: string]: unknown;
}

/** What a source knows of its data: the configuration's settings, then the metadata document laid over them. */
export interface MetadataData extends AnyRecord {
  startDate: Date;
  endDate: Date;
  minZoom?: number;
  maxZoom?: number;
  projection?: string;
  bounds?: unknown;
  datasets?: SourceDataset[];
  /** One list shared by every dataset, or one list per dataset. */
  validTimes?: Date[] | Date[][];
  maxValidTimes?: number;
}

export interface MetadataRequest extends AnyRecord {
  url: string;
  params: AnyRecord;
  headers?: Record<string, string>;
}

export interface MetadataLoadOptions extends AnyRecord {
  reload?: boolean;
  headers?: Record<string, string>;
}

export interface MetadataInfo {
  range?: { start: Date; end: Date };
}

export type MetadataTransformer = (data: AnyRecord, info: MetadataInfo) => AnyRecord | undefined;
export type MetadataRequestTransformer = (request: MetadataRequest) => MetadataRequest | undefined;

interface SampledTimes {
  source: readonly Date[];
  start: number;
  end: number;
  max: number;
  dates: Date[];
  /** Epoch ms of `dates`, ascending when `sorted`. */
  times: Float64Array;
  sorted: boolean;
}

const toTime = (d: unknown) => (d instanceof Date ? d.getTime() : new Date(d as string).getTime());

/** Text dates already escaped for a URL; expanding them must not encode them again. */
function expansionParams(params: AnyRecord): AnyRecord {
  const out: AnyRecord = { ...params };
  for (const key of ['startDate', 'endDate']) if (typeof out[key] === 'string') out[key] = urlFragment(out[key]);
  return out;
}

/** A source's metadata document: zoom range, datasets and, above all, its valid times. */
export class SourceMetadata extends EventDispatcher {
  readonly url: string | undefined;
  data: MetadataData;
  maxValidTimeIntervals: number;
  isLoading = false;
  hasLoaded = false;
  /** Milliseconds a load may take before it fails. */
  timeout: number = defaultRequestTimeouts.metadata;
  lastRequest: MetadataRequest | undefined;
  private _transformer: MetadataTransformer = (data) => data;
  private _requestTransformer: MetadataRequestTransformer | undefined;
  private _inflight: { promise: Promise<MetadataData>; start: number; end: number } | undefined;
  private _sampled = new Map<number, SampledTimes>();

  /** `data`: the configuration's settings and times, as given (dates may still be texts). */
  constructor(url?: string, data: Record<string, unknown> = {}) {
    super();
    this.url = url || undefined;
    const now = new Date();
    this.data = { startDate: now, endDate: new Date(now), ...data } as MetadataData;
    const max = Number(this.data.maxValidTimes);
    this.maxValidTimeIntervals = max > 0 ? max : 0;
  }

  get minZoom(): number {
    return this.data.minZoom || 0;
  }

  get maxZoom(): number {
    return this.data.maxZoom || 21;
  }

  get bounds(): unknown {
    return this.data.bounds;
  }

  get projection(): string | undefined {
    return this.data.projection;
  }

  get datasets(): SourceDataset[] | undefined {
    return this.data.datasets;
  }

  get hasValidTimes(): boolean {
    return !isEmpty(this.data.validTimes);
  }

  setTransformer(fn: MetadataTransformer): void {
    this._transformer = fn;
  }

  setRequestTransformer(fn: MetadataRequestTransformer | undefined): void {
    this._requestTransformer = fn;
  }

  /** Hook for subclasses, applied to the parsed document before the transformer. */
  processMetadata(document: unknown): unknown {
    return document;
  }

  load(options: MetadataLoadOptions = {}): Promise<MetadataData> {
    if (!this.url) return Promise.resolve(this.data ?? ({} as MetadataData));
    const inflight = this._inflight;
    if (inflight) {
      // A reload for a range the running load does not cover waits for it, then loads the range now set.
      const stale = inflight.start !== toTime(this.data.startDate) || inflight.end !== toTime(this.data.endDate);
      if (options.reload && stale) {
        const again = () => this.load(options);
        return inflight.promise.then(again, again);
      }
      return inflight.promise;
    }
    if (this.hasLoaded && !isEmpty(this.data) && options.reload !== true) return Promise.resolve(this.data);
    const promise = this.fetchMetadata(this.url, options);
    this._inflight = { promise, start: toTime(this.data.startDate), end: toTime(this.data.endDate) };
    return promise;
  }

  private fetchMetadata(template: string, options: MetadataLoadOptions): Promise<MetadataData> {
    this.isLoading = true;
    this.trigger(DataSourceEvent.METADATA_LOAD_START);
    const { startDate, endDate } = this.data;
    let request: MetadataRequest = deepMerge(
      {
        url: template,
        params: { startDate: toISODateString(startDate, true), endDate: toISODateString(endDate, true) },
      },
      options,
    ) as MetadataRequest;
    let url = '';
    return new Promise<MetadataData>((resolve, reject) => {
      const run = async () => {
        if (this._requestTransformer) request = this._requestTransformer(request) ?? request;
        url = expandUrlTemplate(request.url, expansionParams(request.params ?? {}));
        this.lastRequest = deepClone({ ...request, url });
        const res = await fetchWithin(url, { method: 'GET', headers: request.headers, timeout: this.timeout });
        if (res.status >= 400) {
          throw new Error(
            `[Zuruda] An error occurred while requesting metadata; url: ${redactCredentials(url)}, status: ${res.status}`,
          );
        }
        let parsed: unknown;
        try {
          parsed = await res.json();
        } catch {
          throw new Error(`[Zuruda] The metadata from ${redactCredentials(url)} could not be decoded`);
        }
        const document = this.processMetadata(parsed);
        const start = parseDate(request.params?.startDate);
        const end = parseDate(request.params?.endDate);
        const info: MetadataInfo = start && end ? { range: { start, end } } : {};
        const result = this._transformer(document as AnyRecord, info);
        this.data = { ...this.data, ...(result ?? {}) };
        this._inflight = undefined;
        this.isLoading = false;
        this.hasLoaded = true;
        resolve(this.data);
        this.trigger(DataSourceEvent.METADATA_LOAD, { metadata: this.data });
      };
      run().catch((error: unknown) => {
        this._inflight = undefined;
        this.isLoading = false;
        reject(error);
        this.trigger(DataSourceEvent.METADATA_ERROR, { error });
      });
    });
  }

  /** One list per dataset, or the shared one; none for an index without a list. */
  private datasetTimes(datasetIndex: number): readonly Date[] {
    const all = this.data.validTimes;
    if (isNil(all) || all.length === 0) return [];
    if (Array.isArray(all[0])) return ((all as Date[][])[datasetIndex] ?? []) as Date[];
    return all as Date[];
  }

  // Memoised until the list, the range or the limit changes: read on every tile request and parse.
  private sampled(datasetIndex: number, max: number): SampledTimes {
    const source = this.datasetTimes(datasetIndex);
    const start = toTime(this.data.startDate);
    const end = toTime(this.data.endDate);
    const memo = this._sampled.get(datasetIndex);
    if (memo && memo.source === source && memo.start === start && memo.end === end && memo.max === max) return memo;
    const dates =
      max > 0 && source.length > max
        ? sampleDates(source, this.data.startDate, this.data.endDate, max)
        : (source as Date[]);
    const times = new Float64Array(dates.length);
    let sorted = true;
    for (let i = 0; i < dates.length; i++) {
      times[i] = toTime(dates[i]);
      if (i > 0 && !(times[i] >= times[i - 1])) sorted = false;
    }
    const entry = { source, start, end, max, dates, times, sorted };
    this._sampled.set(datasetIndex, entry);
    return entry;
  }

  /** The valid times of a dataset, down-sampled within the range when there are more than max. */
  getValidTimes(datasetIndex = 0, max = this.maxValidTimeIntervals): Date[] {
    return this.sampled(datasetIndex, max).dates;
  }

  getAllValidTimes(): Date[] {
    return this.datasetTimes(0) as Date[];
  }

  /** The latest valid time not later than time; the first when all are later. */
  getValidTimeForTime(time: Date | number, datasetIndex = 0): Date | undefined {
    const { dates, times, sorted } = this.sampled(datasetIndex, this.maxValidTimeIntervals);
    if (dates.length === 0) return undefined;
    const t = toTime(time);
    if (!sorted) {
      let best = -1;
      for (let i = 0; i < times.length; i++) if (times[i] <= t && (best < 0 || times[i] > times[best])) best = i;
      return dates[best >= 0 ? best : 0];
    }
    let lo = 0;
    let hi = times.length - 1;
    if (t < times[0]) return dates[0];
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (times[mid] <= t) lo = mid;
      else hi = mid - 1;
    }
    return dates[lo];
  }

  setValidTimeRange({ start, end }: { start: Date; end: Date }): void {
    this.data.startDate = start;
    this.data.endDate = end;
    this.trigger(DataSourceEvent.METADATA_RANGE, { startDate: start, endDate: end });
  }

  getDatasetAtIndex(index: number): SourceDataset | undefined {
    return this.data.datasets?.[index];
  }
}
