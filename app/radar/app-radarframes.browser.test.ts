/*
 * Mounts the radar frames element in a browser and checks what it draws and what its buttons do,
 * with the map, the geolocation and the frames index replaced by fakes. The fakes are installed
 * once, before the first test, and reach the current test's objects through the module's
 * variables. After each test those variables are renewed and the page is cleared, so no test
 * builds on another. A test begins with mount, which returns when the first frame's time can be
 * read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../shell/toolkit-setup';
import '../shell/global.css';
import { loadScreens, place, removePlaced, text, until } from '../testing/screen';
import { FakeGeolocation, useGeolocation } from '../platform/geolocation';
import { radar_frames_token, radar_frames_url } from '../config';
import { useHostMaps } from './host-map';
import { FakeFramesMap, markerRecorder } from './testing/fake-map';
import { sampleIndex } from './testing/sample-index';
import type { AppRadarframes } from './app-radarframes';
import { LOCATION_DENIED } from './radar-frames';

/**
 * Fake maps in the order they were made, so maps[0] is the first of the running test. Emptied in
 * place between tests, since the map factory keeps pushing into this array.
 */
const maps: FakeFramesMap[] = [];
let markers = markerRecorder();
let geo = new FakeGeolocation();
/**
 * Undo functions for the replacements made in beforeAll, run once at the end.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  await loadScreens(() => import('./app-radarframes'));
  restore.push(
    useHostMaps({
      create: (_container, setup) => {
        const map = new FakeFramesMap(setup);
        maps.push(map);
        // Fired from a timer, so that the caller has received the map and can listen before the
        // event comes.
        setTimeout(() => map.fire('load'));
        return map;
      },
      // Reads the variable at the time of the call; passing the recorder's method itself would tie
      // all tests to the first recorder.
      placeMarker: (map, lngLat) => markers.place(map, lngLat),
    }),
  );
  restore.push(useGeolocation({ ...bind(() => geo) }));
  // Taken before the spy goes in. Otherwise the fallback below would call the spy again without
  // end.
  const realFetch = globalThis.fetch.bind(globalThis);
  const stub = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // The index request gets a sample built around the present time. Its 13 past frames take
    // indexes 0 to 12, so the newest past frame is frames[12] and the one after it is a forecast.
    // Other requests go through to the network.
    if (url.includes(`/private/${radar_frames_token}/weather-maps.json`))
      return Response.json(sampleIndex(Date.now(), 13, 3, radar_frames_url));
    return realFetch(input, init);
  });
  restore.push(() => stub.mockRestore());
});
afterAll(() => restore.forEach((undo) => undo()));

afterEach(async () => {
  removePlaced();
  // Overlays sit outside the placed element, so removing that does not take them along. Waiting
  // for each to go keeps the next test from finding an old one.
  for (const overlay of document.querySelectorAll('ion-modal, ion-alert'))
    await (overlay as HTMLIonModalElement).dismiss();
  maps.length = 0;
  markers = markerRecorder();
  geo = new FakeGeolocation();
});

/** The geolocation facade over whichever fake the test holds now. */
function bind(current: () => FakeGeolocation) {
  // Each method asks for the current fake when it is called, so the one a test assigns takes
  // effect without installing the facade again.
  return {
    getCurrentPosition: (o?: object) => current().getCurrentPosition(o),
    watchPosition: (o: object, cb: Parameters<FakeGeolocation['watchPosition']>[1]) => current().watchPosition(o, cb),
    clearWatch: (o: { id: string }) => current().clearWatch(o),
  };
}

/**
 * The time label stays empty until the index has arrived and a frame is chosen, so its text marks
 * the screen as ready. The second wait lets a pending redraw finish.
 */
async function mount(): Promise<AppRadarframes> {
  const el = place(document.createElement('app-radarframes'), 390, 800);
  await el.updateComplete;
  await until(() => el.querySelector('#forecast-time')?.textContent?.trim());
  await el.updateComplete;
  return el;
}

const q = <T extends Element = HTMLElement>(el: Element, selector: string) => el.querySelector<T>(selector)!;
/**
 * Reads the colours as the template wrote them; computed styles would come back in the browser's
 * own rgb form.
 */
const colors = (root: Element) => [...root.querySelectorAll('[data-color]')].map((n) => n.getAttribute('data-color'));
/**
 * Written out here instead of taken from the screen's legend table, so that a change to the table
 * shows up as a failing test.
 */
const rainBar = [
  'rgba(206,192,135,0.8)',
  '#88ddee',
  '#0099cc',
  '#0077aa',
  '#005588',
  '#ffee00',
  '#ffaa00',
  '#ff7700',
  '#ff4400',
  '#ee0000',
  '#990000',
  '#ffaaff',
];
const snowBar = ['#9fffff', '#5f9fff', '#003fff'];

describe('app-radarframes', () => {
  it('shows the header, the collapsed legend, the map tools and the newest past frame over a map filling the content', async () => {
    const el = await mount();
    expect(el.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect(text(q(el, 'ion-header ion-title'))).toBe('Zaduzoz');
    expect(q(el, 'ion-header [slot="end"] ion-icon').getAttribute('name')).toBe('options');
    // Collapsed: the two bars and nothing else.
    const legend = q(el, '#info-popup');
    expect(legend.querySelectorAll('.legend-bar')).toHaveLength(2);
    expect(colors(legend)).toEqual([...rainBar, ...snowBar]);
    expect(text(legend)).toBe('');
    const images = [...el.querySelectorAll('.radar-tools img, .player-buttons img')].map(
      (img) => new URL((img as HTMLImageElement).src).pathname,
    );
    expect(images).toEqual([
      '/assets/icon/zoom-in.svg',
      '/assets/icon/zoom-out.svg',
      '/assets/icon/arrow.svg',
      '/assets/icon/prev.svg',
      '/assets/icon/next.svg',
    ]);
    for (const img of el.querySelectorAll<HTMLImageElement>('.radar-tools img, .player-buttons img')) {
      // An image that failed to load also counts as complete, so the width check after it is what
      // proves the picture arrived.
      await until(() => img.complete);
      expect(img.naturalWidth, img.src).toBeGreaterThan(0);
    }
    expect(q(el, '#playbtn ion-icon').getAttribute('name')).toBe('play');
    const frames = el.frames.frames;
    // Frame times are in seconds and Date takes milliseconds, hence the factor of 1000.
    expect(text(q(el, '#forecast-time'))).toBe(`PAST: ${new Date(frames[12].time * 1000).toLocaleTimeString()}`);
    const content = q(el, 'ion-content').getBoundingClientRect();
    const map = q(el, '.radar-map').getBoundingClientRect();
    expect([map.top, map.left, map.width, map.height]).toEqual([
      content.top,
      content.left,
      content.width,
      content.height,
    ]);
    expect(content.height).toBeGreaterThan(600);
    // The pill sits at the bottom centre, the tools at the right edge.
    const pill = q(el, '#forecast-time').getBoundingClientRect();
    // Compares the two middles: in a content 390 wide starting at 0 the pill's middle must lie
    // within 2 pixels of 195.
    expect(Math.abs(pill.left + pill.width / 2 - (content.left + content.width / 2))).toBeLessThan(2);
    expect(pill.bottom).toBeGreaterThan(content.bottom - 150);
    expect(q(el, '.radar-tools').getBoundingClientRect().right).toBeGreaterThan(content.right - 20);
    // A dark header: the toolbar's ground is near black under the always-dark palette.
    const ground = q(el, 'ion-header ion-toolbar').shadowRoot!.querySelector('.toolbar-background')!;
    // Takes the first three numbers of the computed colour: "rgb(31, 31, 31)" gives 31 for each
    // channel. Testing the largest keeps a strong single colour from passing as dark.
    const [r, g, b] = getComputedStyle(ground).backgroundColor.match(/\d+/g)!.map(Number);
    expect(Math.max(r, g, b)).toBeLessThan(60);
  });

  it('opens the legend with a tap and minimises it with its button', async () => {
    const el = await mount();
    q(el, '#info-popup').click();
    await el.updateComplete;
    const legend = q(el, '#info-popup');
    const minimise = q(legend, 'ion-button.legend-minimize');
    expect(minimise.getAttribute('title')).toBe('Minimize legend');
    expect(q(minimise, 'ion-icon').getAttribute('name')).toBe('close');
    expect([...legend.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Rain', 'Snow']);
    expect([...legend.querySelectorAll('li')].map((li) => li.textContent?.trim())).toEqual([
      'Overcast',
      'Drizzle',
      'Light rain',
      'Moderate rain',
      'Heavy Rain',
      'Hail',
      'Large Hail',
      'Light',
      'Moderate',
      'Heavy',
    ]);
    // In document order each section gives its bar and then its swatches: 12 and 7 for rain, 3 and
    // 3 for snow, 25 colours in all.
    expect(colors(legend)).toEqual([
      ...rainBar,
      ...['#88ddee', '#0099cc', '#005588', '#ffaa00', '#ff4400', '#990000', '#ffaaff'],
      ...snowBar,
      ...['#bfffff', '#5f9fff', '#0f4fff'],
    ]);
    minimise.click();
    await el.updateComplete;
    // The button lies inside the popup, which has the same click handler, so this also shows that
    // one press is not counted twice.
    expect(el.frames.legendOpen).toBe(false);
    expect(el.querySelectorAll('#info-popup h3')).toHaveLength(0);
  });

  it('plays and pauses from the play button, stepping into the nowcast', async () => {
    const el = await mount();
    q(el, '#playbtn').click();
    await el.updateComplete;
    expect(q(el, '#playbtn ion-icon').getAttribute('name')).toBe('pause');
    // Play moves on at once, from the newest past frame at index 12 to the first forecast at 13.
    // That is why one step back after pausing reads as past again.
    expect(text(q(el, '#forecast-time'))).toMatch(/^FORECAST: /);
    q(el, '#playbtn').click();
    await el.updateComplete;
    expect(q(el, '#playbtn ion-icon').getAttribute('name')).toBe('play');
    q(el, '.player-button.prev').click();
    await el.updateComplete;
    expect(text(q(el, '#forecast-time'))).toMatch(/^PAST: /);
  });

  it('opens the speed modal with the slider at 3; a change sets the speed and the close button ends it', async () => {
    const el = await mount();
    q(el, '.speed-button').click();
    // Searched in the whole document, because Ionic puts the modal outside the screen's element.
    await until(() => document.querySelector('ion-modal app-radar-speed ion-range'));
    const modal = document.querySelector('ion-modal')!;
    const range = q<HTMLIonRangeElement>(modal, 'ion-range');
    // The ticks appear in the range's shadow root only once it has rendered, so its properties are
    // read after that.
    await until(() => range.shadowRoot?.querySelector('.range-tick'));
    expect([range.min, range.max, range.step, range.snaps, range.ticks, range.value]).toEqual([1, 5, 1, true, true, 3]);
    expect(range.label).toBe('Radar Speed');
    expect(
      [...range.querySelectorAll('ion-icon')].map((i) => [i.getAttribute('slot'), i.getAttribute('name')]),
    ).toEqual([
      ['start', 'speedometer-outline'],
      ['end', 'speedometer'],
    ]);
    // A drag to the last tick, as the range reports it.
    range.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 5 } }));
    // Position 5 stands for a speed of 100, and the slider's position follows the change.
    expect([el.frames.speed, el.frames.sliderPosition]).toEqual([100, 5]);
    q(modal, 'ion-button.speed-close').click();
    await until(() => !document.querySelector('ion-modal'));
  });

  // Both expected values are one step away from a starting zoom of 4.
  it.each([
    ['in', 5],
    ['out', 3],
  ] as const)('zooms %s one level from its button', async (direction, zoom) => {
    const el = await mount();
    q(el, `.map-tool.zoom-${direction}`).click();
    await until(() => maps[0].zoom === zoom);
  });

  it('locates the phone: pans there and puts a marker; refused, it says how to allow it', async () => {
    geo = new FakeGeolocation(-16.92, 145.77);
    const el = await mount();
    q(el, '.map-tool.locate').click();
    await until(() => markers.placed.length === 1);
    // The fake takes latitude first, while the map and the marker take longitude first, so the
    // pair appears swapped.
    expect(maps[0].center).toEqual([145.77, -16.92]);
    expect(markers.placed).toEqual([[145.77, -16.92]]);

    geo.refuse();
    q(el, '.map-tool.locate').click();
    await until(() => document.querySelector('ion-alert'));
    expect(document.querySelector('ion-alert')!.message).toBe(LOCATION_DENIED);
    // The marker from the first, successful press is gone as well, so a refusal leaves no outdated
    // place on the map.
    expect(markers.live()).toBe(0);
  });

  it('leaving the page releases the map; coming back makes a new one', async () => {
    const el = await mount();
    el.remove();
    expect(maps[0].removed).toBe(true);
    // The same element returns, already rendered once, so the new map comes from connectedCallback
    // and not from firstUpdated.
    document.body.append(el);
    await until(() => maps.length === 2);
    await until(() => el.querySelector('#forecast-time')?.textContent?.trim());
    // It was put back directly under the body and not through place, so the test takes it away
    // itself.
    el.remove();
  });
});
