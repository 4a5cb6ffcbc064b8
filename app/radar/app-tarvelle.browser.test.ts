// The radar screen over the real engine and a real host map on the stand-ins.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../shell/toolkit-setup';
import '../shell/global.css';
import { loadScreens, place, removePlaced, until } from '../testing/screen';
import { state } from '../state';
import { FakeGeolocation, useGeolocation } from '../platform/geolocation';
import { useRadarHost } from './radar-host';
import { bindMissingRows, standInHost } from './testing/radar-engine';
import type { RadarController } from './radar-types';

const made = { controllers: [] as RadarController[] };
const restore: (() => void)[] = [];

beforeAll(async () => {
  await loadScreens(
    () => import('./app-map'),
    () => import('./app-tarvelle'),
  );
  bindMissingRows();
  restore.push(useRadarHost(standInHost(made)));
  restore.push(useGeolocation(new FakeGeolocation(-27.4698, 153.0251)));
});
afterAll(() => restore.forEach((undo) => undo()));
afterEach(() => {
  removePlaced();
  vi.restoreAllMocks();
});

describe('app-tarvelle', () => {
  it('shows the radar over the dark map with its legend, and the timeline bar once tiles load', async () => {
    await page.viewport(390, 844);
    const map = place(document.createElement('app-map'), 390, 844);
    await until(() => state.legend !== null, 30000);
    await until(() => state.loaded === true, 30000);
    await until(() => map.querySelector('app-timeline .timeline-bar') !== null);
    await new Promise((r) => setTimeout(r, 3000));
    await page.screenshot({ path: '../../e2e/out/screens/radar-browser.png' });
    expect(map.querySelector('#legend .vldgl-legend-title')?.textContent).toBe('Radar');
  });
});
