// The radar screen over the real engine and a real host map on the stand-ins: its set-up, the layer controls'
// tick boxes, the legends toggle, the timeline bar and a re-created screen.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../shell/toolkit-setup';
import '../shell/global.css';
import { loadScreens, place, removePlaced, until } from '../testing/screen';
import { state } from '../state';
import { FakeGeolocation, useGeolocation } from '../platform/geolocation';
import { useRadarHost } from './radar-host';
import { standInHost } from './testing/radar-engine';
import type { RadarController, RadarLegendControl } from './radar-types';
import type { AppTimeline } from './app-timeline';
import type { LegendControl } from '../../engine/index';

/**
 * The part of an engine layer that these tests read.
 */
interface EngineLayer {
  id: string;
  visible: boolean;
}

interface LiveController extends RadarController {
  readonly layers: readonly EngineLayer[];
  /**
   * Turns undefined when the controller is disposed of; the last test uses this to tell live
   * controllers from replaced ones.
   */
  readonly context: unknown;
  getWeatherLayer(code: string): EngineLayer | EngineLayer[] | undefined;
}

/**
 * Passed to the host set up in beforeAll, which gathers the controllers it makes here, so that
 * replaced ones can still be examined at the end.
 */
const made = { controllers: [] as RadarController[] };
const restore: (() => void)[] = [];
/**
 * One screen serves the whole file, so the tests depend on their order: each finds the layers,
 * ticks and playback state that the earlier ones left.
 */
let screen: HTMLElement;

/**
 * Looked up at each use, since the last test has the controller replaced.
 */
const controller = () => state.controller as unknown as LiveController;
/**
 * Brings the three possible answers to one form: nothing becomes an empty list, a single layer a
 * list of one, and a group such as the three hail layers stays a list of three.
 */
const layersOf = (code: string): EngineLayer[] => [controller().getWeatherLayer(code) ?? []].flat();
const box = (code: string) => screen.querySelector<HTMLIonCheckboxElement>(`ion-checkbox[data-layer="${code}"]`)!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Clicks the box as a user would, then gives queued callbacks one turn of the event loop, so that
 * the change has been handled before the test goes on.
 */
async function tick(code: string): Promise<void> {
  await until(() => box(code));
  box(code).click();
  await sleep(0);
}

beforeAll(async () => {
  await loadScreens(
    () => import('./app-map'),
    () => import('./app-tarvelle'),
  );
  // The host and the geolocation are replaced before the screen is placed, as it uses them while
  // starting.
  restore.push(useRadarHost(standInHost(made)));
  restore.push(useGeolocation(new FakeGeolocation(-27.4698, 153.0251)));
  // Signed in, so that the list offers the member layers ticked below.
  state.auth = true;
  await page.viewport(390, 844);
  screen = place(document.createElement('app-map'), 390, 844);
  // Stops as soon as a controller exists and does not wait for the map's load, because the first
  // test needs the gap between the two.
  await until(() => state.controller !== null);
});
afterAll(() => {
  removePlaced();
  restore.forEach((undo) => undo());
});
// The controller outlives each test, so its spied methods are given back here and the next test's
// counts start from zero.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('app-tarvelle', () => {
  // Has to run first: once the map has loaded, this state cannot be reached again on the same
  // screen.
  it('before "load" a tick reaches a controller that is not ready: the console line, nothing added', async () => {
    expect(state.legend).toBeNull();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await tick('satellite-geocolor');
    expect(error.mock.calls[0]?.[0]).toBe('Error handling layer satellite-geocolor:');
    expect(String(error.mock.calls[0]?.[1])).toContain('[Zuruda] Map controller is not initialized.');
    expect(controller().layers).toEqual([]);
    // the box keeps its new state
    expect(box('satellite-geocolor').checked).toBe(true);
  });

  it('shows the radar over the dark map with its legend, and the timeline bar once tiles load', async () => {
    // The long limits leave room for the engine and the map to start. The legend appears with the
    // map's load, the loaded flag after it.
    await until(() => state.legend !== null, 30000);
    await until(() => state.loaded === true, 30000);
    await until(() => screen.querySelector('app-timeline .timeline-bar') !== null);
    expect(screen.querySelector('#legend .vldgl-legend-title')?.textContent).toBe('Radar');
    expect(layersOf('radar').map((layer) => layer.visible)).toEqual([true]);
    // One code covers three layers, which the screen has added but keeps hidden until the box is
    // ticked.
    expect(layersOf('hail-threats').map((layer) => layer.visible)).toEqual([false, false, false]);
    // Gives the drawing time to settle for the picture; no check depends on it.
    await sleep(2000);
    await page.screenshot({ path: '../../e2e/out/screens/radar-browser.png' });
  });

  it('Temperature: the first tick adds it beneath the radar with its formatter and shows it; then only shows or hides', async () => {
    const add = vi.spyOn(controller(), 'addWeatherLayer');
    const setEvaluator = vi.spyOn(controller().controls.dataInspector!, 'setEvaluator');
    const error = vi.spyOn(console, 'error');
    await tick('temperatures');
    expect(error).not.toHaveBeenCalled();
    // The last argument names the layer that the new one goes beneath.
    expect(add.mock.calls).toEqual([['temperatures', { paint: { opacity: 0.5 } }, 'conditions.radar.fill']]);
    const [layer] = layersOf('temperatures');
    // beneath the radar in the engine's order and in the host map's, where it draws
    const engineOrder = controller().layers.map((each) => each.id);
    const hostOrder = (controller().map as { getLayersOrder(): string[] }).getLayersOrder();
    for (const order of [engineOrder, hostOrder]) {
      // A missing layer has index -1, which would pass the comparison below, so its presence is
      // checked first.
      expect(order.indexOf(layer.id)).toBeGreaterThanOrEqual(0);
      expect(order.indexOf(layer.id)).toBeLessThan(order.indexOf('conditions.radar.fill'));
    }
    // the controller sets the catalog's formatter as it adds the layer; the screen's replaces it
    const set = () => setEvaluator.mock.calls.map(([id, evaluator]) => [id, evaluator.title]);
    expect(set()).toEqual([
      [layer.id, 'Temperature'],
      [layer.id, 'Temperature'],
    ]);
    expect(setEvaluator.mock.calls[1][1].fn({ value: 21.5 })).toBe('21.50°C, 70.70°F');
    expect(layer.visible).toBe(true);
    await tick('temperatures');
    expect(layer.visible).toBe(false);
    await tick('temperatures');
    expect(layer.visible).toBe(true);
    // Three ticks have added, hidden and shown the layer, yet the counts stay at one add and two
    // formatters, both from the first tick.
    expect(add).toHaveBeenCalledTimes(1);
    expect(setEvaluator).toHaveBeenCalledTimes(2);
  });

  it('Hail shows the three layers the screen added: nothing added, no formatter set', async () => {
    const add = vi.spyOn(controller(), 'addWeatherLayer');
    const setEvaluator = vi.spyOn(controller().controls.dataInspector!, 'setEvaluator');
    await tick('hail-threats');
    expect(layersOf('hail-threats').map((layer) => layer.visible)).toEqual([true, true, true]);
    expect(add).not.toHaveBeenCalled();
    expect(setEvaluator).not.toHaveBeenCalled();
  });

  it('Lightning recolours its legend twice: 100 ms after the add and 100 ms after the show', async () => {
    const legends = state.legend as unknown as LegendControl;
    await tick('lightning-strikes-icons');
    // The legend goes by a different key than the layer's code. The spy goes on right after the
    // tick, within the first 100 ms, and so sees both recolourings.
    const legend = legends.getLegend('lightning-all')!;
    const update = vi.spyOn(legend, 'update');
    // Counts just the updates that set white text, since the legend may be updated for other
    // reasons too.
    const recoloured = () => update.mock.calls.filter(([options]) => (options as any)?.text?.color === '#fff').length;
    expect(recoloured()).toBe(0);
    await until(() => recoloured() === 2, 2000);
    // the legend applies updates after its own debounce
    await until(() => legend.options.text.color === '#fff', 2000);
  });

  it('the Legends toggle hides every legend item and shows them again', async () => {
    const items = [...(state.legend as RadarLegendControl).legends.values()];
    expect(items.length).toBeGreaterThan(0);
    const hides = items.map((item) => vi.spyOn(item, 'hide'));
    const shows = items.map((item) => vi.spyOn(item, 'show'));
    const toggle = screen.querySelector<HTMLIonToggleElement>('ion-toggle.legends-toggle')!;
    toggle.click();
    // Waits for one hide on each item; the next check makes sure that nothing was shown in the
    // same step.
    await until(() => hides.every((hide) => hide.mock.calls.length === 1));
    expect(shows.every((show) => show.mock.calls.length === 0)).toBe(true);
    toggle.click();
    await until(() => shows.every((show) => show.mock.calls.length === 1));
  });

  it('dragging the slider pauses playback at the dragged place; the button then reads "play" and resumes', async () => {
    const bar = screen.querySelector<AppTimeline>('app-timeline')!;
    const timeline = controller().timeline;
    const icon = () => bar.querySelector<HTMLIonIconElement>('.play-button ion-icon')!.name;
    bar.querySelector<HTMLElement>('.play-button')!.click();
    await until(() => timeline.state === 'playing' && icon() === 'pause');
    const slider = bar.querySelector<HTMLInputElement>('#timeline-slider')!;
    // Setting the value from code raises no event, so the input event of a drag is sent by hand.
    slider.value = '0.3';
    slider.dispatchEvent(new Event('input'));
    expect(timeline.state).toBe('paused');
    // Two digits of closeness mean a difference below 0.005.
    expect(timeline.position).toBeCloseTo(0.3, 2);
    await until(() => icon() === 'play');
    bar.querySelector<HTMLElement>('.play-button')!.click();
    expect(timeline.state).toBe('playing');
    await until(() => icon() === 'pause');
    // Leaves the shared timeline at rest for the next test.
    timeline.pause();
  });

  it("a change of the store's currentTime re-creates the screen: one live controller and one host map remain", async () => {
    const first = controller();
    // Canvas and context are fetched while the old screen is still there. Asking again for the
    // kind of context a canvas already has returns that same one, and asking for another kind
    // gives null, hence the two attempts.
    const canvas = screen.querySelector<HTMLCanvasElement>('canvas.maplibregl-canvas')!;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
    expect(gl.isContextLost()).toBe(false);
    // The page takes the screen away and brings it back a second later, so the test waits first
    // for its absence and then up to three seconds for its return.
    state.currentTime = 'again';
    await until(() => screen.querySelector('app-tarvelle') === null);
    await until(() => screen.querySelector('app-tarvelle') !== null, 3000);
    await until(() => (state.controller as unknown) !== first);
    // the replaced controller's engine context is gone, and its host map has given up its WebGL context
    expect(first.context).toBeUndefined();
    await until(() => gl.isContextLost());
    await until(() => state.legend !== null && state.loaded === true, 30000);
    // Of all controllers made during the file, the one in the store must be the sole one that
    // still has a context.
    expect(made.controllers.filter((c) => (c as LiveController).context !== undefined)).toEqual([state.controller]);
    expect(document.querySelectorAll('canvas.maplibregl-canvas')).toHaveLength(1);
  });
});
