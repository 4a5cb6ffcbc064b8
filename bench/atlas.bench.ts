// Packing 300 images into an atlas, against potpack alone on the same boxes plus the pixel copies; and a sprite sheet of
// 300 entries loaded with one repack at its end, against a repack per entry as adding them one by one costs.
import { Bench } from 'tinybench';
import potpack from 'potpack';
import { copyImage, createImage } from '../engine/core/image';
import { ImageAtlas, type AtlasImage } from '../engine/vector/style/image-atlas';
import { ImageManager } from '../engine/vector/style/image-manager';
import { seededRandom } from '../engine/vector/tile/testing/geojson-tiles';
import { bestMedians } from './timing';

const IMAGES = 300;

export async function run(): Promise<void> {
  // The fixed seed gives the same image sizes on every run, which keeps results comparable.
  const random = seededRandom(21);
  const images: Record<string, AtlasImage> = {};
  for (let i = 0; i < IMAGES; i++) {
    // With random() in [0, 1) both sides come out between 8 and 63 pixels, small enough for the
    // 66-pixel cells of the sheet below.
    const width = 8 + Math.floor(random() * 56);
    const height = 8 + Math.floor(random() * 56);
    images[`icon-${i}`] = {
      data: new Uint8Array(width * height * 4).fill(i % 255),
      size: { width, height },
      pattern: i % 10 === 0,
    };
  }
  const list = Object.values(images);
  // Built anew for each pass, because potpack sorts the list it is given and writes x and y into
  // its boxes. The 2 extra pixels leave a border of one on every side, which is why the copy below
  // starts at x + 1 and y + 1.
  const boxes = () => list.map((image) => ({ w: image.size.width + 2, h: image.size.height + 2, x: 0, y: 0, image }));
  const atlas = new ImageAtlas();
  let sink = 0;
  // With no time budget the iteration count alone decides when a task ends.
  const bench = new Bench({ iterations: 30, time: 0, warmupIterations: 5 });
  bench
    .add('potpack + copies', () => {
      const b = boxes();
      const { w, h } = potpack(b);
      const target = createImage({ width: w, height: h }, 4);
      for (const box of b) {
        const source = {
          width: box.image.size.width,
          height: box.image.size.height,
          data: box.image.data as Uint8Array,
        };
        copyImage(source, target, 0, 0, box.x + 1, box.y + 1, box.image.size);
      }
      // Each task feeds the sum, which is printed at the end, so the work has a visible use.
      sink += target.data.length;
    })
    .add('potpack', () => {
      sink += potpack(boxes()).w;
    })
    .add('ImageAtlas.update', () => {
      atlas.update(images);
      sink += atlas.size.width;
    });
  const best = await bestMedians(bench);
  const base = best('potpack + copies');
  const ours = best('ImageAtlas.update');
  console.log(
    `${IMAGES} images: potpack ${best('potpack').toFixed(2)} ms, potpack + copies ${base.toFixed(2)} ms, ` +
      `ImageAtlas.update ${ours.toFixed(2)} ms, atlas ${atlas.size.width} x ${atlas.size.height} (${sink > 0})`,
  );
  console.log(`ratio ImageAtlas.update / (potpack + copies): ${(ours / base).toFixed(2)}x (target <= 1.2x)`);

  // A sheet of 300 entries: one repack at the end, or one per entry.
  const sheetWidth = 20 * 66;
  // 20 columns by 15 rows of 66-pixel cells, 1320 x 990, hold exactly the 300 entries. The pixels
  // stay zero, since only the cost of copying them matters.
  const sheet = { width: sheetWidth, height: 15 * 66, data: new Uint8Array(sheetWidth * 15 * 66 * 4) };
  const index: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }> = {};
  list.forEach((image, i) => {
    // Entries fill the sheet row by row: icon-47 sits in column 7 of row 2, at x = 462 and y =
    // 132. The width and height come from the image itself, so an entry may be smaller than its
    // cell.
    index[`icon-${i}`] = { x: (i % 20) * 66, y: Math.floor(i / 20) * 66, ...image.size, pixelRatio: 1 };
  });
  // The index and the sheet are answered from memory, so the timing holds no network or image
  // decoding. A new manager for every run means that each load starts without the icons of the
  // last one.
  const manager = () =>
    new ImageManager({
      requestJson: async () => ({ data: index }),
      loadImage: async () => ({ response: undefined, data: sheet as never }),
      readPixels: () => ({ size: { width: sheet.width, height: sheet.height }, data: sheet.data }),
    });
  const time = async (fn: () => Promise<void>) => {
    // Keeps the fastest of seven runs, the one least disturbed by other load on the machine.
    let bestMs = Infinity;
    for (let r = 0; r < 7; r++) {
      const t = performance.now();
      await fn();
      bestMs = Math.min(bestMs, performance.now() - t);
    }
    return bestMs;
  };
  let once: ImageManager | undefined;
  const sprite = await time(async () => {
    once = manager();
    await once.loadSprite('z', '/sheet.json');
  });
  let each: ImageManager | undefined;
  const perImage = await time(async () => {
    each = new ImageManager();
    for (const [name, entry] of Object.entries(index)) {
      const pixels = createImage({ width: entry.width, height: entry.height }, 4);
      // The last argument is only needed for its width and height, and the new image already has
      // those of the entry.
      copyImage(sheet, pixels, entry.x, entry.y, 0, 0, pixels);
      // The prefix is the sprite id passed to loadSprite above; without matching names the
      // comparison of positions below could not come out equal.
      each.addImage(`z:${name}`, {
        data: pixels.data,
        size: { width: entry.width, height: entry.height },
        pixelRatio: 1,
      });
    }
  });
  // Compares the managers left by the last run of each case. The text form also depends on key
  // order, so equal positions listed in another order would print false.
  const same = JSON.stringify(once!.atlas.iconPositions) === JSON.stringify(each!.atlas.iconPositions);
  console.log(
    `loadSprite of ${IMAGES} entries: ${sprite.toFixed(1)} ms with one repack; ${perImage.toFixed(1)} ms repacking per ` +
      `image; same final atlas: ${same}`,
  );
}
