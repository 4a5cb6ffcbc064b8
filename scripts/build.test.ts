// A production build of the app: its credentials, the content policy it ships with, and its assets.
import { afterEach, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';
import { standInClient } from '../dev/weather/client';
import { BASEMAP_STYLE_KEY } from '../dev/basemap';
import { RADAR_FRAMES_TOKEN } from '../dev/radarframes';
import { scriptHash } from './page-script';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * A copy, not a reference: process.env itself is changed by each build below.
 */
const saved = { ...process.env };
afterEach(() => {
  // Object.assign puts back changed and deleted variables but cannot remove added ones, so those
  // go first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

/**
 * Builds in memory and returns the chunks and assets as one flat list. An undefined value in `env`
 * removes that variable for the build; since `env` is spread last, it could also override
 * NODE_ENV.
 */
async function productionBuild(env: Record<string, string | undefined>) {
  // As `make build` runs it: the test runner's own "test" would make the bundle a development one.
  for (const [key, value] of Object.entries({ NODE_ENV: 'production', ...env })) {
    // Assigning undefined to process.env would store the string "undefined", which counts as set.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Nothing is written to disk, so the checks read the returned files. Source maps are on so that
  // they can be searched too.
  const result = (await build({
    root,
    mode: 'production',
    logLevel: 'silent',
    build: { write: false, sourcemap: true },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return (Array.isArray(result) ? result : [result]).flatMap((out) => out.output);
}

/**
 * An asset's source is either a string or bytes; bytes are decoded as UTF-8 so that every file can
 * be searched as text.
 */
const text = (file: Rollup.OutputChunk | Rollup.OutputAsset) =>
  file.type === 'chunk'
    ? file.code
    : typeof file.source === 'string'
      ? file.source
      : new TextDecoder().decode(file.source);

describe('a production build', () => {
  it('stops with a clear message without the credentials', async () => {
    await expect(
      productionBuild({ VITE_WEATHER_CLIENT_ID: undefined, VITE_WEATHER_CLIENT_SECRET: undefined }),
    ).rejects.toThrow(
      "A production build takes the weather-data service's credentials from the environment: set VITE_WEATHER_CLIENT_ID and VITE_WEATHER_CLIENT_SECRET (development and test builds use the stand-in's).",
    );
  });

  it("ships the given credentials, none of the stand-in's, and the content policy for its servers", async () => {
    const files = await productionBuild({
      VITE_WEATHER_CLIENT_ID: 'prod-client-7Q',
      VITE_WEATHER_CLIENT_SECRET: 'prod-secret-7Q',
      VITE_SITE_URL: 'https://www.site.example/',
      VITE_API_URL: 'https://www.site.example/wp-json/',
      VITE_WEATHER_MAPS_URL: 'https://maps.weather.example',
      VITE_WEATHER_ZURUDA_URL: 'https://{s::a-,b-}data.weather.example/v1',
      VITE_WEATHER_API_URL: 'https://api.weather.example',
      VITE_ENGINE_ASSETS_URL: 'https://assets.weather.example/v2',
      VITE_WEATHER_LAYER_DOCS_URL: 'https://docs.weather.example/layers.json',
      VITE_TILE_SERVER_URL: 'https://tiles.maps.example/',
      VITE_BASEMAP_SATELITE_STYLE_URL: 'https://styles.maps.example/maps/satellite/style.json',
      VITE_BASEMAP_STREET_STYLE_URL: 'https://styles.maps.example/maps/streets/style.json',
      VITE_BASEMAP_TOPOGRAPHIC_STYLE_URL: 'https://styles.maps.example/maps/topo/style.json',
      VITE_RADAR_FRAMES_URL: 'https://frames.radar.example/v2',
      VITE_RADAR_TILE_HOSTS: 'tiles.radar.example',
      // The test run's own configuration put the stand-ins' in the environment.
      VITE_BASEMAP_STYLE_KEY: undefined,
      VITE_RADAR_FRAMES_TOKEN: undefined,
    });
    // One string over all files, so a credential left in any chunk, asset or source map is found.
    const everything = files.map(text).join('\n');
    // Source maps included: they carry the app's source text.
    expect(files.some((f) => f.fileName.endsWith('.map'))).toBe(true);
    expect(everything).not.toContain(standInClient.secret);
    expect(everything).not.toContain(standInClient.id);
    expect(everything).not.toContain(BASEMAP_STYLE_KEY);
    expect(everything).not.toContain(RADAR_FRAMES_TOKEN);
    // The given secret must be present: without this check, the four absences above would also
    // pass on output that lacks the configuration.
    expect(everything).toContain('prod-secret-7Q');

    const page = text(files.find((f) => f.fileName === 'index.html')!);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page);
    // A policy in a meta element governs only what comes after it, so it has to precede the first
    // script.
    expect(page.indexOf('<meta http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<script'));
    // Undoes the attribute's quote escaping and splits the policy into a map from directive to
    // source list: "worker-src 'self' blob:" becomes the key worker-src with ["'self'", 'blob:'].
    const policy = Object.fromEntries(
      meta![1]
        .replace(/&#39;/g, "'")
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // One inline script, the opening one, allowed by its hash; it holds the site's address and no credentials.
    const inline = [...page.matchAll(/<script type="module" async>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    // The second script tag carries other attributes, so the pattern above does not pick it up.
    expect(page.match(/<script/g)).toHaveLength(2);
    expect(inline[0]).toContain('https://www.site.example/');
    expect(inline[0]).not.toMatch(/prod-(client|secret)-7Q|VITE_/);
    // The hash is taken from the text in the built page. A browser compares it with the exact
    // script text, so even a whitespace change after the policy was made would block the script.
    expect(policy['script-src']).toEqual(["'self'", scriptHash(inline[0]), "'wasm-unsafe-eval'", "'report-sample'"]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    // Order counts here: site, weather servers, base-map tiles, then radar. Paths are dropped and
    // repeats collapse, so the site and API addresses give one origin. The "maps." host also
    // yields maps1 to maps4, and "{s::a-,b-}data" yields a-data and b-data.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://www.site.example',
      'https://api.weather.example',
      'https://maps.weather.example',
      'https://maps1.weather.example',
      'https://maps2.weather.example',
      'https://maps3.weather.example',
      'https://maps4.weather.example',
      'https://a-data.weather.example',
      'https://b-data.weather.example',
      'https://docs.weather.example',
      'https://assets.weather.example',
      'https://tiles.maps.example',
      'https://styles.maps.example',
      'https://frames.radar.example',
      'https://tiles.radar.example',
    ]);
    // The three base-map style addresses share one origin, which is listed once.
    expect(policy['img-src']).toEqual([
      "'self'",
      'https://www.site.example',
      'https://styles.maps.example',
      'https://frames.radar.example',
      'https://tiles.radar.example',
      'https:',
      'data:',
      'blob:',
    ]);
    // No player address is passed to this build, yet frames are expected to be limited to the
    // site's origin.
    expect(policy['frame-src']).toEqual(['https://www.site.example']);
    // WebAssembly may compile; JavaScript is never evaluated from text
    expect(meta![1].replace(/&#39;wasm-unsafe-eval&#39;/, '')).not.toMatch(/unsafe-eval|127\.0\.0\.1/);

    // Every asset once: the weather-icon font only as woff2 and woff, beside the copied pictures.
    const assets = files.filter((f) => f.type === 'asset' && !f.fileName.endsWith('.map')).map((f) => f.fileName);
    const fonts = assets.filter((name) => /weathericons|\.(eot|ttf|woff2?|otf)$/.test(name) || name.includes('/font/'));
    // Drops the eight-character content hash before the extension, so "webfont-AbCd1234.woff"
    // compares as "webfont.woff".
    expect(fonts.map((name) => name.replace(/-[\w-]{8}\./, '.')).sort()).toEqual([
      'assets/weathericons-regular-webfont.woff',
      'assets/weathericons-regular-webfont.woff2',
    ]);
    const bytes = files.filter((f) => f.type === 'asset').map((f) => (f as Rollup.OutputAsset).source);
    // Compares contents, not names: String() turns bytes into a comma-separated list, and an asset
    // whose first equal is at an earlier index is a repeat.
    const twice = bytes.filter((b, i) => bytes.findIndex((o) => String(o) === String(b)) !== i);
    expect(twice).toEqual([]);
    expect(assets).toEqual(expect.arrayContaining(['assets/onboard-1.webp', 'assets/zaduzoz-logo.png']));

    // The entry is the opening request alone; the page fetches the scripts and styles of the start and of the
    // shell beside it, each once, and applies only the entry's styles before the first paint: the start's are
    // applied as it is imported.
    const chunks = files.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
    // Module ids are full paths, so a chunk is found by the end of one of them. A module in no
    // chunk gives undefined, and reading its fileName then throws.
    const holding = (module: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)))!;
    const entry = chunks.find((c) => c.isEntry)!;
    // The shell root, the home page and the start module must sit in other chunks, or the opening
    // request would have to wait for their code.
    expect(entry.moduleIds.filter((id) => /app\/(shell\/app-root|forecast\/app-home|start)\.ts$/.test(id))).toEqual([]);
    const reached = new Set<string>();
    // Follows static imports only; `imports` leaves out dynamic ones. The early return visits a
    // shared chunk once and ends import cycles.
    const visit = (name: string) => {
      if (reached.has(name)) return;
      reached.add(name);
      for (const next of chunks.find((c) => c.fileName === name)!.imports) visit(next);
    };
    for (const module of ['/app/start.ts', '/app/shell/shell.ts']) visit(holding(module).fileName);
    // The entry may be imported by the chunks walked, but it is not expected among the preload
    // links.
    reached.delete(entry.fileName);
    // The leading slash stays outside the capture, so the results compare directly with output
    // file names. The closing quote after `rel` keeps "preload" from matching "modulepreload".
    const hrefs = (rel: string) =>
      [...page.matchAll(new RegExp(`<link rel="${rel}"[^>]* crossorigin href="/([^"]+)"`, 'g'))].map((m) => m[1]);
    // Sorted on both sides because link order is free. `reached` holds each name once, so a
    // doubled link fails as well as a missing or an extra one.
    expect(hrefs('modulepreload').sort()).toEqual([...reached].sort());
    expect(hrefs('modulepreload')).toContain(holding('/app/shell/app-root.ts').fileName);
    // Not sorted: the order of stylesheets decides which of two equally specific rules wins.
    expect(hrefs('stylesheet')).toEqual([...entry.viteMetadata!.importedCss]);
    const later = hrefs('preload');
    expect(new Set(later).size).toBe(later.length);
    expect(page).toContain(`<link rel="preload" as="style" crossorigin href="/${later[0]}">`);
    // A subset check, since the preloaded styles may include more than those of the start, such as
    // the shell's.
    expect(later).toEqual(expect.arrayContaining([...holding('/app/start.ts').viteMetadata!.importedCss]));
  }, 120_000);
});
