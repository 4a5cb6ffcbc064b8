// Runs inside headless Chromium: `render()` of the radar legend (three bars, 250 pixels) against drawing the same
// cells and texts straight onto a canvas of the same size; and a burst of 100 updates.
import { BarLegend } from '../engine/map/controls/bar-legend';
import { recordCanvas, type DrawCall } from '../engine/map/controls/testing/recording-context';
import { radarLegend } from '../engine/weather/catalog/radar';
import { medianOf } from './timing';

const styleKeys = [
  'fillStyle',
  'strokeStyle',
  'globalAlpha',
  'font',
  'textAlign',
  'textBaseline',
  'shadowColor',
  'shadowBlur',
  'shadowOffsetX',
  'shadowOffsetY',
  'lineWidth',
] as const;

interface Step {
  styles: [string, unknown][];
  op: string;
  args: unknown[];
}

/** The recorded drawing as straight code would make it: each style set where it changes, then the call. */
function compile(calls: readonly DrawCall[]): Step[] {
  let previous: Partial<DrawCall> = {};
  return calls.map((call) => {
    const styles: [string, unknown][] = [];
    for (const key of styleKeys) if (previous[key] !== call[key]) styles.push([key, call[key]]);
    previous = call;
    return { styles, op: call.op, args: call.args };
  });
}

function draw(canvas: HTMLCanvasElement, width: number, height: number, steps: readonly Step[]): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const context = canvas.getContext('2d')! as unknown as Record<string, unknown>;
  for (const step of steps) {
    for (const [key, value] of step.styles) context[key] = value;
    (context[step.op] as (...args: unknown[]) => void)(...step.args);
  }
}

export async function run(): Promise<{
  legend: number;
  cold: number;
  baseline: number;
  burstRenders: number;
  burstMs: number;
}> {
  const make = () => new BarLegend('radar', { ...radarLegend, width: 250, insets: [10, 10, 10, 10] });
  const probe = make();
  const record = recordCanvas(probe.canvas);
  await probe.render();
  const steps = compile(record.calls);
  const { width, height } = probe.size;

  const legend = make();
  document.body.appendChild(legend.canvas);
  const target = document.createElement('canvas');
  document.body.appendChild(target);
  // batches of ten, for a timer of a tenth of a millisecond
  const batch = 10;
  const legendTimes: number[] = [];
  const coldTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < 120; round++) {
    let start = performance.now();
    for (let i = 0; i < batch; i++) await legend.render();
    const legendTime = (performance.now() - start) / batch;
    // new bars, as a change of the layer's colour scale brings: the ramps are made again
    start = performance.now();
    for (let i = 0; i < batch; i++) await legend._update({ bar: radarLegend.bar });
    const coldTime = (performance.now() - start) / batch;
    start = performance.now();
    for (let i = 0; i < batch; i++) {
      draw(target, width, height, steps);
      await Promise.resolve();
    }
    const baseTime = (performance.now() - start) / batch;
    if (round >= 20) {
      legendTimes.push(legendTime);
      coldTimes.push(coldTime);
      baseTimes.push(baseTime);
    }
  }

  let renders = 0;
  legend.on('update', () => renders++);
  const start = performance.now();
  for (let i = 0; i < 100; i++) legend.update({ width: 250 });
  const burstMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    legend: medianOf(legendTimes),
    cold: medianOf(coldTimes),
    baseline: medianOf(baseTimes),
    burstRenders: renders,
    burstMs,
  };
}
