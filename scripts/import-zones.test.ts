/*
 * Checks the import rules at two levels. The tables call `refusal` directly with a file, a target
 * and whether the import is type-only: a refused import yields a message, an allowed one
 * undefined. The last test lints source text through ESLint, which shows that the rule is wired
 * into the configuration and passes the message on.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { refusal } from './import-zones.js';

describe('import zones', () => {
  // Two rows are type-only and still refused: the app and test support are closed to these files
  // even for types. The other rows are value imports.
  it.each([
    // file, target, type-only, refused with
    ['engine/data/service/account.ts', 'app/config', false, 'the engine never imports the app'],
    ['engine/data/service/account.test.ts', 'app/config', true, 'the engine never imports the app'],
    ['app/radar/radar.ts', 'dev/weather/index', false, 'stand-ins'],
    ['engine/gl/render/pass.ts', 'engine/gl/render/testing/renderer', true, 'test support'],
    ['app/forecast/home.ts', 'app/forecast/forecast.fixture', false, 'test support'],
    ['engine/gl/render-cache.ts', 'engine/gl/render/pass', false, 'gl sits below gl/render'],
    ['engine/gl/scene/object3d.ts', 'engine/gl/camera/camera', false, 'gl/scene sits below gl/camera'],
    ['engine/core/utils.ts', 'engine/data/tiles/tile', false, 'core sits below data'],
    ['engine/data/tiles/tile-cache.ts', 'engine/layers/tile-layer', false, 'data sits below layers'],
    ['engine/map/controller.ts', 'engine/index', false, 'map sits below entry'],
  ])('%s may not import %s (type-only %s)', (file, target, typeOnly, reason) => {
    // The table holds only a fragment of the message. An import that is wrongly allowed fails here
    // too, because undefined contains nothing.
    expect(refusal(file, target, typeOnly)).toContain(reason);
  });

  // The first row is the counterpart of the refused scene to camera import above: the same
  // direction passes once it is type-only. Test files may reach testing folders, `dev` and higher
  // zones with value imports.
  it.each([
    ['engine/gl/scene/mesh.ts', 'engine/gl/camera/camera', true],
    ['engine/data/tiles/tile-cache.ts', 'engine/gl/texture-array', false],
    ['engine/gl/render/program-registry.ts', 'engine/gl/shaders/library', false],
    ['engine/gl/camera/index.ts', 'engine/gl/scene/projection-matrix', false],
    ['engine/setup.ts', 'engine/gl/camera/camera', false],
    ['engine/core/render-loop.test.ts', 'engine/core/testing/fake-frames', false],
    ['engine/data/sources/tile-source.service.test.ts', 'dev/weather/server', false],
    ['engine/gl/shaders/chunks.browser.test.ts', 'engine/gl/render/pass', false],
    ['engine/gl/testing/draw.ts', 'engine/gl/camera/camera', false],
    ['app/radar/radar.ts', 'engine/index', false],
  ])('%s may import %s (type-only %s)', (file, target, typeOnly) => {
    expect(refusal(file, target, typeOnly)).toBeUndefined();
  });

  it('fails the lint run on a wrong-way import', async () => {
    // Without options ESLint looks up the configuration from the working directory, so this test
    // depends on being run inside the repository.
    const eslint = new ESLint();
    const code = "import { Mesh } from '../scene/mesh';\nimport type { Tile } from '../../data/tiles/tile';\n";
    // The added export uses both imports, since the result must hold no message from any rule, not
    // just none from the zones. `filePath` places the text in a zone.
    const [result] = await eslint.lintText(`${code}export const used: [Tile?, typeof Mesh?] = [];\n`, {
      filePath: 'engine/gl/render/probe.ts',
    });
    expect(result.messages).toEqual([]);
    const [wrong] = await eslint.lintText("import { Mesh } from '../render/pass';\nexport const m = Mesh;\n", {
      filePath: 'engine/gl/scene/probe.ts',
    });
    // Compares the whole list, so a second report from another rule fails the test as well.
    expect(wrong.messages.map((m) => [m.ruleId, m.message])).toEqual([
      [
        'zones/import-zones',
        "Import of '../render/pass' refused: gl/scene sits below gl/render; only a type-only import may reach upward.",
      ],
    ]);
  });
});
