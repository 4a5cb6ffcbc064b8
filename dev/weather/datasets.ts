// The datasets of the stand-in weather-data service: their zoom limits and time grids.

/** One dataset of the layer data server: its zoom limit and the time grid its valid times lie on. */
export interface SampleDataset {
  maxZoom: number;
  /** Spacing of the valid times, in minutes, aligned to the epoch. */
  stepMinutes: number;
  /** How far before now data exist, in ms. */
  pastMs: number;
  /** How far after now data exist, in ms: 0 for observations, which are past-only. */
  futureMs: number;
}

const HOUR = 3_600_000;

/** The radar pair and its precipitation type, in the order the radar source asks for them. */
export const datasets: Record<string, SampleDataset> = {
  'precip_REFC_0-SFC': { maxZoom: 7, stepMinutes: 10, pastMs: 2 * HOUR, futureMs: 4 * HOUR },
  'precip_PTYPESMPL_0-SFC': { maxZoom: 5, stepMinutes: 10, pastMs: 2 * HOUR, futureMs: 4 * HOUR },
  'radar-composite_REFC_0-SFC': { maxZoom: 8, stepMinutes: 10, pastMs: 48 * HOUR, futureMs: 0 },
};

/** Access rights of the development client, as "oauth2/permissions" reports them. */
export const permissions = {
  layers: {
    radar: { allow: true },
    'hail-threats': { allow: true },
    temperatures: { allow: true },
    satellite: { allow: true },
    winds: { allow: true },
    lightning: { allow: true },
    alerts: { allow: false },
  },
};

/** Valid times of a dataset inside [begin, end], on its grid and within its data window around now. */
export function validTimes(dataset: SampleDataset, begin: number, end: number, now: number): string[] {
  const step = dataset.stepMinutes * 60_000;
  const from = Math.max(begin, now - dataset.pastMs);
  const to = Math.min(end, now + dataset.futureMs);
  const out: string[] = [];
  for (let t = Math.ceil(from / step) * step; t <= to; t += step) out.push(new Date(t).toISOString());
  return out;
}
