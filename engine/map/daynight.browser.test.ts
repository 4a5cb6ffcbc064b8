import { afterEach, describe, expect, it } from 'vitest';
import { rgbaAt } from '../gl/testing';
import { setupEngine } from '../setup';
import { GeoJSONSource } from '../vector/sources/geojson-source';
import { DuzerMapController } from './adapters/duzer-map-controller';
import { dayNightId, type DayNightOverlay } from './daynight';
import { FakeEngineMap } from './testing/fake-engine-map';
import { wait } from './testing/host-map';
import { serviceDoubles, testAccount } from './testing/services';

setupEngine();

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await wait(25);
  }
}

describe('the day/night overlay drawn on the engine map', () => {
  it('follows the timeline to an equinox noon, shading both sides of the antimeridian and leaving the day side clear', async () => {
    // the whole world on one 512-pixel tile, over a white map
    const map = new FakeEngineMap({ width: 512, height: 512, zoom: 0, background: [1, 1, 1, 1] });
    const controller = new DuzerMapController(map, { account: testAccount(), services: serviceDoubles().services });
    cleanup.push(() => {
      controller.dispose();
      controller['_fps'].stop();
      map.remove();
    });
    controller.timeline.goToDate(new Date(Date.UTC(2025, 2, 20, 6, 0)));
    controller.addDayNightOverlay();
    const overlay = controller.store.overlay.daynight as DayNightOverlay;
    expect(overlay.source).toBeInstanceOf(GeoJSONSource);
    expect(controller.layerIds.at(-1)).toBe(dayNightId);
    const gl = map.context.gl;
    // lon −179 and 179 at the equator: the drawing buffer's rows count from the bottom
    const west = () => rgbaAt(gl, 2, 256);
    const east = () => rgbaAt(gl, 509, 256);
    // playback moves it to noon, once the first collection has reached the worker
    await until(() => !(overlay.source as GeoJSONSource).pendingLoad);
    controller.timeline.trigger('advance', { date: new Date(Date.UTC(2025, 2, 20, 12, 0)) });
    await until(() => {
      map.draw();
      return west()[0] < 128 && east()[0] < 128;
    });
    // four nested quarters of black over white: 255 × 0.75⁴
    for (const pixel of [west(), east()]) expect(Math.abs(pixel[0] - 255 * 0.75 ** 4)).toBeLessThanOrEqual(3);
    expect(rgbaAt(gl, 256, 256)).toEqual([255, 255, 255, 255]);
    // a civil band only, near the terminator at longitude −88
    const dusk = rgbaAt(gl, Math.round(((180 - 88 - 2.5) / 360) * 512), 256)[0];
    expect(dusk).toBeLessThan(255);
    expect(dusk).toBeGreaterThan(255 * 0.75 ** 2);
  });
});
