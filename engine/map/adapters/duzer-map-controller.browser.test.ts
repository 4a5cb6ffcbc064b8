/*
 * Reads pixels back from the map's own context to show that a layer handed to the controller is
 * painted by the map and is gone once removed. The test requests no frame itself; it watches the
 * map's frame counter and compares colours after it moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rgbaAt } from '../../gl/testing';
import { TestSource } from '../../layers/testing/layer-doubles';
import { WebGLLayer } from '../../layers/webgl-layer';
import { setupEngine } from '../../setup';
import { ColorRenderer } from '../testing/color-renderer';
import { FakeEngineMap } from '../testing/fake-engine-map';
import { wait } from '../testing/host-map';
import { serviceDoubles, testAccount } from '../testing/services';
import { DuzerMapController } from './duzer-map-controller';

setupEngine();

const cleanup: (() => void)[] = [];
// `splice(0)` empties the list while handing its steps over, so no step runs again after a later
// test.
afterEach(() => {
  for (const step of cleanup.splice(0)) step();
});

describe('DuzerMapController over the engine map', () => {
  it('draws the layers it hands over on the map’s own frames, over the map’s background', async () => {
    const map = new FakeEngineMap({ width: 200, height: 100, background: [0, 0, 1, 1] });
    const controller = new DuzerMapController(map, { account: testAccount(), services: serviceDoubles().services });
    cleanup.push(() => {
      controller.dispose();
      controller['_fps'].stop();
      map.remove();
    });
    controller.addSource('test', new TestSource('test'));
    const source = controller.getSource('test')!;
    const red = new WebGLLayer('red', {
      source,
      renderer: new ColorRenderer({ color: [1, 0, 0, 1], rect: [0, 0, 50, 100] }),
    });
    controller.addLayer('red', red);
    const frames = map.frames;
    while (map.frames === frames) await wait(10);
    const gl = map.context.gl;
    // The layer's rect ends at x 50, so x 10 shows its red and x 150 the blue background.
    expect(rgbaAt(gl, 10, 50)).toEqual([255, 0, 0, 255]);
    expect(rgbaAt(gl, 150, 50)).toEqual([0, 0, 255, 255]);
    controller.removeLayer('red');
    const more = map.frames;
    while (map.frames === more) await wait(10);
    expect(rgbaAt(gl, 10, 50)).toEqual([0, 0, 255, 255]);
  });
});
