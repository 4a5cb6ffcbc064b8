// Runs inside headless Chromium: the data inspector's content for 12 layers (titles escaped, formatter markup
// sanitised) against joining and inserting the same lines as they are; and the streamed refresh's query rate.
import { DataInspectorControl, inspectorContent, inspectorLines } from '../engine/map/controls/data-inspector';
import { clearSanitizedCache, needsSanitizing } from '../engine/map/controls/markup';
import { conditionEvaluators, type Evaluator } from '../engine/weather/formats';
import { medianOf } from './timing';

const names = [
  'temperature',
  'temperature_change',
  'winds',
  'wind_gusts',
  'humidity',
  'pressure_msl',
  'visibility',
  'wave_height',
  'period',
  'height_change',
  'radar',
  'accum_precip',
] as const;

const frameCount = 60;
const place = { lat: -27.4698, lon: 153.0251 };

/** The lines of each frame of a loop: every layer's value moves a little from one frame to the next. */
function frames(): { title: string; text: string }[][] {
  const evaluators = new Map<string, Evaluator>(names.map((name) => [`layer.${name}`, conditionEvaluators[name]]));
  return Array.from({ length: frameCount }, (_, f) => {
    const result: Record<string, unknown> = {};
    names.forEach((name, i) => {
      result[`layer.${name}`] = { value: 10 + i + f * 0.37, angle: (f * 7) % 360, nodata: false };
    });
    return inspectorLines(result, evaluators);
  });
}

/** The same rows, joined and inserted as they are. */
function bare(lines: readonly { title: string; text: string }[]): string {
  let rows = '';
  for (const line of lines) {
    rows += `<div class="vldgl-data-row"><span class="vldgl-data-title">${line.title}</span> ${line.text}</div>`;
  }
  return `<div class="vldgl-data-coord">${place.lat.toFixed(3)}, ${place.lon.toFixed(3)}</div><div class="vldgl-data-rows">${rows}</div>`;
}

async function queriesPerSecond(): Promise<number> {
  let queries = 0;
  const inspector = new DataInspectorControl({
    query: () => {
      queries++;
      return undefined;
    },
    queryPromise: () => Promise.resolve(undefined),
  });
  inspector.addTo(document.body);
  inspector._coord = { ...place };
  const timer = setInterval(() => inspector.update(), 1000 / 60);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  clearInterval(timer);
  inspector.remove();
  return queries;
}

export async function run(): Promise<{
  safe: number;
  cold: number;
  bare: number;
  share: number;
  queries: number;
}> {
  const loop = frames();
  const lines = loop.flat();
  const share = lines.filter((line) => needsSanitizing(line.text)).length / lines.length;
  const box = document.createElement('div');
  document.body.appendChild(box);
  const batch = frameCount;
  const safeTimes: number[] = [];
  const coldTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 60; round++) {
    let start = performance.now();
    for (const frame of loop) {
      clearSanitizedCache();
      box.innerHTML = inspectorContent(place, frame);
    }
    const cold = (performance.now() - start) / batch;
    // the loop once to fill the cache, as a playing timeline's first round does, then timed
    for (const frame of loop) box.innerHTML = inspectorContent(place, frame);
    start = performance.now();
    for (const frame of loop) box.innerHTML = inspectorContent(place, frame);
    const safe = (performance.now() - start) / batch;
    start = performance.now();
    for (const frame of loop) box.innerHTML = bare(frame);
    const bareTime = (performance.now() - start) / batch;
    if (round >= 10) {
      safeTimes.push(safe);
      coldTimes.push(cold);
      bareTimes.push(bareTime);
    }
  }
  return {
    safe: medianOf(safeTimes),
    cold: medianOf(coldTimes),
    bare: medianOf(bareTimes),
    share,
    queries: await queriesPerSecond(),
  };
}
