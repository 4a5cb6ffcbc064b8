// The legend and the data inspector as the radar screen adds them, over a real maplibre map on the base-map stand-in.
import { afterEach, expect, it, vi } from 'vitest';
import type * as maplibregl from 'maplibre-gl';
import type { AnyRecord } from '../core/object';
import { registerPaintFactory } from '../gl/render/layer-renderer';
import { PaintDouble } from '../layers/testing/layer-doubles';
import type { WebGLLayer } from '../layers/webgl-layer';
import { radarLegend } from '../weather/catalog/radar';
import { CustomLayerMapController, type CustomLayerHost } from './adapters/custom-layer-map-controller';
import { FeatureQuery } from './feature-query';
import { registerCatalogSource, testCatalog } from './testing/catalog';
import { createHostMap, nextFrame, removeHostMap, wait } from './testing/host-map';
import { serviceDoubles, testAccount, WeatherProviderDouble } from './testing/services';
import { registerStubClasses } from './testing/stub-classes';

const brisbane = { lat: -27.4698, lon: 153.0251 };
const cleanup: (() => void)[] = [];

afterEach(() => {
  // Undoes the steps last first: the controller goes before the map it sits on, and the panel goes
  // last. `splice(0)` empties the list so nothing is undone twice.
  for (const undo of cleanup.splice(0).reverse()) undo();
  vi.restoreAllMocks();
});

it('draws the radar legend in "#legend" and answers a tap over Brisbane with the precipitation there', async () => {
  registerStubClasses(['sample']);
  registerCatalogSource();
  registerPaintFactory((record) => new PaintDouble(record));
  const panel = document.createElement('div');
  panel.id = 'legend';
  document.body.appendChild(panel);
  cleanup.push(() => panel.remove());
  const map: maplibregl.Map = await createHostMap({ center: [brisbane.lon, brisbane.lat], zoom: 13, width: 390 });
  cleanup.push(() => removeHostMap(map));

  const catalog = testCatalog();
  const radar = catalog.layers.radar as AnyRecord;
  // The catalog record is changed before the provider double is built from it and before the
  // controller adds the layer.
  radar.legend = radarLegend;
  delete radar.layer.timeSeries;
  const provider = new WeatherProviderDouble(catalog);
  const { services } = serviceDoubles();
  const controller = new CustomLayerMapController(map as unknown as CustomLayerHost, {
    account: testAccount(),
    services: { ...services, createWeatherProvider: () => provider, createFeatureQuery: (c) => new FeatureQuery(c) },
  });
  // Pushed after the map's cleanup and so run before it; both controls are removed while the
  // controller still exists.
  cleanup.push(() => {
    controller.removeLegendControl();
    controller.removeDataInspectorControl();
    controller.dispose();
  });
  // a radar-like layer: its query answers 1.5 wherever it is asked
  controller.on('layer:add', ({ layer }: { layer: WebGLLayer }) => {
    // The listener is registered before any layer is added, so the radar layer is already patched
    // when the tap queries it.
    layer.enabled = true;
    layer.queryFeaturesPromise = () => Promise.resolve({ value: 1.5, nodata: false });
  });
  // The promise is kept rather than awaited at once, because the provider double is resolved by
  // hand on the next line.
  const ready = controller.initialize();
  provider.resolve();
  await ready;

  const precipitation = {
    title: 'Precipitation',
    // Turns 1.5 into "1.50 mm, 0.06 in", since 1.5 / 25.4 is about 0.059. A value that is not a
    // number gives an empty string.
    fn: (r: AnyRecord) =>
      typeof r.value === 'number' ? `${r.value.toFixed(2)} mm, ${(r.value / 25.4).toFixed(2)} in` : '',
  };
  controller.addWeatherLayer('radar', { data: { quality: 'high', evaluator: precipitation } }, 'boundary_state');
  const legends = controller.addLegendControl('#legend', { insets: [10, 10, 10, 10], width: 250 })!;
  const inspector = controller.addDataInspectorControl()!;
  await nextFrame(map);

  // three bars, 14 pixels high and 4 apart, inside insets of 10
  const legend = legends.getLegend('radar')!;
  expect(panel.querySelector('#vldgl-legend-radar .vldgl-legend-title')!.textContent).toBe('Radar');
  // Backing pixels per CSS pixel, from the requested width of 250. `getImageData` reads backing
  // pixels, so layout positions are scaled by this on dense screens.
  const ratio = legend.canvas.width / 250;
  const pixels = legend.canvas.getContext('2d')!;
  const alphaAt = (x: number, y: number) => pixels.getImageData(x * ratio, y * ratio, 1, 1).data[3];
  // The bars start at 10, 28 and 46, as 14 + 4 = 18, and adding 7 samples the middle of each one.
  expect([10 + 7, 28 + 7, 46 + 7].map((y) => alphaAt(200, y) > 0)).toEqual([true, true, true]);
  // y = 26 lies in the gap between the first bar's end at 24 and the next start at 28; x = 5 lies
  // in the left inset. Both must be transparent.
  expect([alphaAt(200, 26), alphaAt(5, 17)]).toEqual([0, 0]);

  // a real tap, through the host's own mouse events
  const canvas = map.getCanvas();
  const box = canvas.getBoundingClientRect();
  const at = map.project([brisbane.lon, brisbane.lat]);
  // `project` gives pixels within the map, so the canvas offset is added to get client
  // coordinates. Rounding moves the point by at most half a pixel, about 0.00004 degrees of
  // longitude at zoom 13, too little to change the three decimals checked below.
  const where = { clientX: box.left + Math.round(at.x), clientY: box.top + Math.round(at.y), bubbles: true };
  // All three events share one point, because maplibre drops a click whose press began too far
  // away.
  for (const type of ['mousedown', 'mouseup', 'click']) canvas.dispatchEvent(new MouseEvent(type, where));
  // The query answers through a promise, so pending callbacks get a turn before the next frame is
  // awaited and the tooltip is read.
  await wait(0);
  await nextFrame(map);
  const tooltip = inspector.tooltip.element;
  expect(tooltip.parentElement).toBe(map.getContainer());
  // Latitude comes first here, the reverse of the longitude-first order that maplibre takes.
  expect(tooltip.querySelector('.vldgl-data-coord')!.textContent).toBe('-27.470, 153.025');
  const row = tooltip.querySelector('.vldgl-data-row')!;
  expect([row.querySelector('.vldgl-data-title')!.textContent, row.textContent]).toEqual([
    'Precipitation',
    'Precipitation 1.50 mm, 0.06 in',
  ]);
  expect(inspector.tooltip.isShown).toBe(true);
  // above the tapped point, within the map
  const rect = tooltip.getBoundingClientRect();
  // The tooltip's lower edge must sit at least 14 pixels above the tap; the next check allows its
  // centre less than 2 pixels of sideways offset.
  expect(rect.bottom).toBeLessThanOrEqual(where.clientY - 14);
  expect(Math.abs((rect.left + rect.right) / 2 - where.clientX)).toBeLessThan(2);
});
