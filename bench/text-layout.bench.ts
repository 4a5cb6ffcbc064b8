// 10,000 twelve-character labels laid out with Inter Regular, against a plain loop summing the advances of the same
// characters from a prebuilt map.
import { Bench } from 'tinybench';
import { readFontFile } from '../dev/assets';
import { TextLayout, type FontDescription } from '../engine/vector/text/text-layout';
import { seededRandom } from '../engine/vector/tile/testing/geojson-tiles';
import { bestMedians } from './timing';

const LABELS = 10_000;
const LENGTH = 12;

export async function run(): Promise<void> {
  const font = JSON.parse(readFontFile('Inter-Regular_0-255.json').toString('utf8')) as FontDescription;
  const range = {
    start: 0,
    end: 255,
    spec: font,
    atlas: { index: 0, rect: { x: 0, y: 0, w: 347, h: 341 }, textureSize: { width: 1024, height: 1024 } },
  };
  // A fixed seed gives the same labels on each run, so timings from separate runs compare the same
  // text.
  const random = seededRandom(3);
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ ';
  const labels = Array.from({ length: LABELS }, () =>
    Array.from({ length: LENGTH }, () => letters[Math.floor(random() * letters.length)]).join(''),
  );
  // Keyed by character code, as `charCodeAt` returns it. The lookup below asserts a hit, so the
  // font must hold each of the 53 characters in `letters`; a missing one would throw inside the
  // timed loop.
  const advances = new Map(font.chars.map((c) => [c.id, c]));
  const config = { ranges: [range], size: 12, width: 100, align: 'center' as const };
  const layout = new TextLayout(config);
  // Each task adds its results here and the report prints `sink > 0`, which keeps the engine from
  // dropping the loops as dead code.
  let sink = 0;
  // With `time` at 0 the iteration count alone decides how many samples a task gets.
  const bench = new Bench({ iterations: 20, time: 0, warmupIterations: 3 });
  bench
    .add('advance sum', () => {
      for (const label of labels) {
        let width = 0;
        for (let i = 0; i < label.length; i++) width += advances.get(label.charCodeAt(i))!.xadvance;
        sink += width;
      }
    })
    .add('generateLayout', () => {
      // One layout serves all labels, so its construction stays outside the timing; the next task
      // builds one per label, and the gap between the two is that cost.
      for (const label of labels) sink += layout.generateLayout(label).glyphCount;
    })
    .add('layout per label', () => {
      for (const label of labels) sink += new TextLayout(config).generateLayout(label).glyphCount;
    });
  const best = await bestMedians(bench);
  const base = best('advance sum');
  const ours = best('generateLayout');
  const each = best('layout per label');
  console.log(
    `${LABELS} labels of ${LENGTH} characters: advance sum ${base.toFixed(2)} ms, generateLayout ${ours.toFixed(2)} ms, ` +
      `with a TextLayout per label (as the symbol store) ${each.toFixed(2)} ms (${sink > 0})`,
  );
  // For example, 3 ms over 1.5 ms prints 2.00x. The target is only printed: a higher ratio fails
  // nothing.
  console.log(`ratio generateLayout / advance sum: ${(ours / base).toFixed(2)}x (target <= 3x)`);
}
