// toColor + packColor over mixed colour texts against a minimal parse of the same texts.
import { Bench } from 'tinybench';
import { median } from './timing';
import { Color, packColor, toColor } from '../engine/core/color';
import { namedColors } from '../engine/core/named-colors';

const names = Object.keys(namedColors);

function makeTexts(count: number): string[] {
  let seed = 7;
  // A multiplicative generator with a fixed seed, so every run gets the same texts. The state
  // never reaches 0 or the modulus, which keeps the result strictly between 0 and 1, and the
  // product stays well within exact integers.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const byte = () => Math.floor(random() * 256);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // The four forms take turns, so 1000 texts hold 250 of each.
    switch (i % 4) {
      case 0:
        // Takes the first hex digit of each byte for the short form: 200 is c8 and gives c.
        texts.push(`#${hex(byte())[0]}${hex(byte())[0]}${hex(byte())[0]}`);
        break;
      case 1:
        texts.push(`#${hex(byte())}${hex(byte())}${hex(byte())}`);
        break;
      case 2:
        // Draws from the first 20 names only, so the names repeat many times within one pass.
        texts.push(names[Math.floor(random() * 20)]);
        break;
      default:
        texts.push(`rgba(${byte()}, ${byte()}, ${byte()}, ${random().toFixed(2)})`);
    }
  }
  return texts;
}

const nameTable = new Map(Object.entries(namedColors));

/** Just enough parsing to get four bytes out of each form. */
function minimalPack(text: string): [number, number] {
  let r: number, g: number, b: number;
  let a = 255;
  if (text[0] === '#') {
    const s = text.slice(1);
    if (s.length === 3) {
      // A short digit stands for itself doubled: #f80 is read as ff, 88, 00, or 255, 136, 0.
      r = parseInt(s[0] + s[0], 16);
      g = parseInt(s[1] + s[1], 16);
      b = parseInt(s[2] + s[2], 16);
    } else {
      const n = parseInt(s, 16);
      r = n >> 16;
      g = (n >> 8) & 255;
      b = n & 255;
    }
  } else if (text.startsWith('rgba(')) {
    const parts = text.slice(5, -1).split(',');
    r = +parts[0];
    g = +parts[1];
    b = +parts[2];
    // Scales alpha to a byte and rounds down: 0.50 gives 127.5 and so 127.
    a = Math.floor(+parts[3] * 255);
  } else {
    // Whatever is neither hex nor rgba must be a key of the table, which holds for the texts made
    // above.
    const n = nameTable.get(text)!;
    r = n >> 16;
    g = (n >> 8) & 255;
    b = n & 255;
  }
  // Two bytes go into each number, the first times 256: red 255 and green 136 make 65416. Alpha
  // stays 255 unless the text gave one.
  return [256 * r + g, 256 * b + a];
}

export async function run(): Promise<void> {
  const texts = makeTexts(1000);
  let sink = 0;

  // Read before the benchmark starts, so that the difference taken afterwards counts only the
  // entries added while it ran.
  const parsesBefore = Color.hexCache.size;
  const bench = new Bench({ time: 500, warmupTime: 100 });
  bench
    .add('minimal parse (baseline)', () => {
      for (const text of texts) sink += minimalPack(text)[0];
    })
    .add('toColor + packColor', () => {
      for (const text of texts) sink += packColor(toColor(text)!)[0];
    });
  await bench.run();
  const parses = Color.hexCache.size - parsesBefore;
  // Picks out the named texts; the set in the message below reduces them to distinct names, to be
  // held against the number of parses.
  const namedTexts = texts.filter((t) => Object.hasOwn(namedColors, t));

  const ratio = median(bench, 'toColor + packColor') / median(bench, 'minimal parse (baseline)');
  console.log(`toColor + packColor over 1000 texts: ${(median(bench, 'toColor + packColor') * 1000).toFixed(0)} µs`);
  console.log(`ratio to minimal parse: ${ratio.toFixed(2)}x (target <= 5x)`);
  console.log(
    `fromHex parses: ${parses} for ${new Set(namedTexts).size} distinct names over ${namedTexts.length} named texts per pass (cache hits)`,
  );
  // keeps the work observable so it is not optimised away
  if (!Number.isFinite(sink)) console.log('unexpected checksum', sink);
}
