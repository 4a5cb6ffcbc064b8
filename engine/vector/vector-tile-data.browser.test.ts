// Draw data of a hail tile from the stand-in, drawn with the vector programs on WebGL 1 and 2.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { Account } from '../data/service/account';
import { AccessTokenAuthenticator } from '../data/service/authenticator';
import { eachLevel, readRGBA } from '../gl/testing';
import { build, draw, setUniforms, viewUniforms } from '../gl/shaders/testing/vector-draw';
import type { RenderContext } from '../gl/render-context';
import { PaintProperties } from './paint/paint-properties';
import { VectorTile } from './tile/vector-tile';
import { VectorTileData } from './vector-tile-data';
import { VectorTileParser } from './worker/parser';

/**
 * Both values are provided by the vitest setup, so this test runs in a project that supplies the
 * client's credentials and the server's origin.
 */
const client = inject('weatherClient');
const origin = inject('standInOrigin');
const zuruda = `${origin}/weather/zuruda`;
const SIZE = 128;
/**
 * Rounds the present moment down to a whole ten minutes: 600,000 ms, so 12:34:56 becomes
 * 12:30:00.000Z.
 */
const time = new Date(Math.floor(Date.now() / 600_000) * 600_000).toISOString();

/**
 * These bytes must match the paint colours below exactly, since pixels are compared without
 * tolerance: `#8000ff` reads back as 128, 0, 255.
 */
const magenta = [255, 0, 255, 255];
const purple = [128, 0, 255, 255];
const green = [0, 255, 0, 255];
const paints = {
  polygons: new PaintProperties({ fill: { color: '#f0f' } }),
  tracks: new PaintProperties({ stroke: { color: '#8000ff', thickness: 4 } }),
  points: new PaintProperties({ fill: { color: '#0f0' }, circle: { radius: 4 } }),
};

/**
 * Kept in serialised form, so the tile is fetched and parsed once and each GL level rebuilds its
 * own stores from it.
 */
let forms: Record<string, unknown>;
beforeAll(async () => {
  const auth = new AccessTokenAuthenticator(
    new Account(client.id, client.secret, { api: `${origin}/weather/api`, zuruda }),
  );
  // Awaited before the fetch, which reads `auth.headers`.
  await auth.authenticate();
  const answer = await fetch(`${zuruda}/vector/hail-threats-nowcast/${time}/7/118/74.pbf`, { headers: auth.headers });
  const tile = new VectorTile(new Uint8Array(await answer.arrayBuffer()));
  // The actor answers each request with an empty object, so the parser gets no glyphs or images
  // through it.
  const parser = new VectorTileParser({ z: 7, x: 118, y: 74 }, { actor: { send: async () => ({}) as never } });
  // The layer ids given here become the keys of the stores, and the draws below ask for them by
  // the same names.
  const result = await parser.parse(tile, [
    { layerId: 'polygons', type: 'fill', sourceLayerType: 'polygon', paint: paints.polygons.serialized() },
    {
      layerId: 'tracks',
      type: 'line',
      sourceLayerType: 'line',
      filter: ['==', 'featureType', 'forecastPath'],
      paint: paints.tracks.serialized(),
    },
    { layerId: 'points', type: 'circle', sourceLayerType: 'point', paint: paints.points.serialized() },
  ]);
  forms = Object.fromEntries(Object.entries(result!.stores).map(([id, store]) => [id, store.serialize()]));
});

/** Pixels of exactly the colour, over the whole canvas. */
function count(context: RenderContext, rgba: number[]): number {
  const bytes = readRGBA(context.gl, 0, 0, SIZE, SIZE);
  let n = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    // Blended edge pixels differ from the pure colour and are not counted, which is why the
    // expectations are lower bounds.
    if (bytes[i] === rgba[0] && bytes[i + 1] === rgba[1] && bytes[i + 2] === rgba[2] && bytes[i + 3] === rgba[3]) n++;
  }
  return n;
}

describe('hail draw data on the GPU', () => {
  it('draws the threat fills, forecast paths and points in their colours', async () => {
    await eachLevel(
      ({ context }) => {
        // Drawing writes colours into a store's arrays; a fresh clone keeps one level's run from
        // leaking into the next.
        const data = new VectorTileData(structuredClone(forms) as never);
        const fill = data.getDrawData(context, 'fill', 'polygons', { paint: paints.polygons })!;
        const program = build(context, 'fill');
        setUniforms(program, viewUniforms(SIZE, SIZE));
        // Clearing before the first geometry alone lets later segments add to the same picture.
        fill.primary.geometry!.forEach((geometry, i) => draw(context, program, geometry, { clear: i === 0 }));
        expect(count(context, magenta), 'fill').toBeGreaterThan(200);

        const line = data.getDrawData(context, 'line', 'tracks', { paint: paints.tracks })!;
        const lineProgram = build(context, 'line');
        // `lineWidth` repeats the paint's thickness of 4, and 128 / 8192 = 0.015625 pixels per
        // tile unit.
        setUniforms(lineProgram, {
          ...viewUniforms(SIZE, SIZE),
          lineWidth: 4,
          pixelToUnitScaled: SIZE / 8192,
          opacity: 1,
        });
        line.primary.geometry!.forEach((geometry, i) => draw(context, lineProgram, geometry, { clear: i === 0 }));
        expect(count(context, purple), 'line').toBeGreaterThan(20);

        const points = data.getDrawData(context, 'point', 'points', { paint: paints.points })!;
        const circle = build(context, 'circle');
        setUniforms(circle, viewUniforms(SIZE, SIZE));
        // Circle stores answer exactly one geometry, hence the index 0.
        draw(context, circle, points.primary.geometry![0]);
        expect(count(context, green), 'points').toBeGreaterThan(20);
        data.dispose();
      },
      { width: SIZE, height: SIZE },
    );
  });
});
