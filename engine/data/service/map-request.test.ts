// Tests of map request URLs, layer lists and layer codes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapRequest, MapResponse, normalizeMapParams, toLayerList } from './map-request';
import { MapLayerSpec } from './map-layer-spec';
import { UnauthorizedError, InvalidResponseError, NetworkError } from '../../core/errors';

/**
 * The host has to begin with "maps." because that is the piece a tile URL rewrites to "maps{s}.".
 */
const SERVER = 'https://maps.example.test';
/**
 * A fresh request for each use, since the setters change the request they are called on.
 */
const req = () => new MapRequest({ server: SERVER, client: { id: 'ID', secret: 'SECRET' } });
/**
 * A placeholder full of characters that would normally be percent-encoded; the URL must carry it
 * unchanged for the tile source to fill in.
 */
const OFFSET = '{time::utc:format[yyyyMMddhhmm00]}';

describe('MapRequest URLs', () => {
  // Each row builds on a new request and compares the complete URL, so the order of the path parts
  // and their encoding are checked together.
  it.each([
    [
      'a tile with a server range picks a shard',
      (r: MapRequest) => r.type('tile').layers('radar'),
      'https://maps{s}.example.test/ID_SECRET/radar/{z}/{x}/{y}/0.png',
    ],
    [
      'a tile without a server range keeps the host',
      (r: MapRequest) => r.type('tile').layers('radar').range([]),
      `${SERVER}/ID_SECRET/radar/{z}/{x}/{y}/0.png`,
    ],
    [
      'the catalog raster form keeps its placeholder',
      (r: MapRequest) => r.type('tile').data('satellite').offset(OFFSET).suffix('@3x'),
      `https://maps{s}.example.test/ID_SECRET/satellite/{z}/{x}/{y}/${OFFSET}@3x.png`,
    ],
    [
      'groups in key order, layer codes with their options',
      (r: MapRequest) =>
        r
          .type('tile')
          .base('flat')
          .data([new MapLayerSpec('radar').darkStyle(true).alpha(80), 'alerts'])
          .text('admin'),
      'https://maps{s}.example.test/ID_SECRET/flat,radar-dk:80,alerts,admin/{z}/{x}/{y}/0.png',
    ],
    [
      'an image at a place',
      (r: MapRequest) => r.layers('radar, admin').place('brisbane+qld,au').zoom(6).size(600, 400),
      `${SERVER}/ID_SECRET/radar,admin/600x400/brisbane%20qld,au,6/0.png`,
    ],
    [
      'an image at a centre, for a date',
      (r: MapRequest) =>
        r
          .layers(['radar'])
          .center({ lat: -27.5, lon: 153 })
          .size(100, 100)
          .date(new Date(Date.UTC(2025, 2, 5, 14, 7, 42))),
      `${SERVER}/ID_SECRET/radar/100x100/-27.5,153,3/20250305140700.png`,
    ],
    [
      'an image over bounds, south first',
      (r: MapRequest) => r.layers('radar').bounds({ north: -10, south: -40, west: 140, east: 155 }).size(10, 10),
      `${SERVER}/ID_SECRET/radar/10x10/-40,140,-10,155/0.png`,
    ],
    [
      'an empty offset as the time placeholder, a path-breaking place encoded',
      (r: MapRequest) => r.setParams({ offset: '' }).layers('radar').place('a/b?c').size(1, 1).param('format', 'jpg'),
      `${SERVER}/ID_SECRET/radar/1x1/a%2Fb%3Fc,3/{time}.jpg`,
    ],
  ])('%s', (_name, build, url) => {
    expect(build(req()).url()).toBe(url);
  });

  it('gives no URL without layers or without a place, with the warnings', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No group is named, so all four default groups are considered and found empty, which is the
    // case that warns.
    expect(req().type('tile').url()).toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith(
      'No map layers specified - layers: {"base":[],"data":[],"overlays":[],"text":[]}; groups: base,data,overlays,text',
    );
    // Without clearing, the warning from the request above would make the next "not called" check
    // fail.
    warn.mockClear();
    // Exactly one group is asked for and it is empty. That yields no URL but stays silent, because
    // the warning needs more than one considered group.
    expect(req().type('tile').base('flat').url(['data'])).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    // The ":auto" place counts as no place at all, and without bounds an image has nowhere to be
    // drawn.
    expect(req().layers('radar').place(':auto').url()).toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith(
      'No valid location or bounds provided for the map - p: :auto; bounds: undefined',
    );
    warn.mockRestore();
  });

  it('asks only the named groups', () => {
    const r = req().type('tile').base('flat').data('radar');
    // "flat" sits in the base group, which is not named, so it stays out of the URL although the
    // request still holds it.
    expect(r.url(['data'])).toBe('https://maps{s}.example.test/ID_SECRET/radar/{z}/{x}/{y}/0.png');
  });

  it('sets no false-like value, ignores unknown keys and clones over the defaults', () => {
    const r = req().zoom(5);
    // A false-like value reads the parameter instead of setting it.
    expect(r.zoom(0)).toBe(5);
    expect(r.param('zoom')).toBe(5);
    // Reads the stored flag and therefore returns a boolean; the next line passes true, gets the
    // request back and can chain the reading call.
    expect(r.metric(false)).toBe(false);
    expect(r.metric(true).metric()).toBe(true);
    // The call still returns the request, so an unknown key goes unnoticed until it is read back
    // as undefined.
    r.param('bogus', 1);
    expect(r.param('bogus')).toBeUndefined();
    expect(r.range()).toEqual([1, 2, 3, 4]);
    // `layers` has replaced the four groups with a plain list, and the clone must keep it as a
    // list instead of mixing it into the default groups.
    const clone = r.layers('radar').clone();
    expect(clone.getParams()).toMatchObject({ zoom: 5, layers: ['radar'], format: 'png', offset: '0' });
    expect(clone.config).toEqual(r.config);
  });
});

describe('layer lists and parameters', () => {
  // Only the first white-space character goes: " radar,admin" loses its leading blank, while
  // "radar, admin, roads" loses the one before "admin" and keeps " roads" as it is.
  it.each([
    [undefined, []],
    ['', []],
    [' radar,admin', ['radar', 'admin']],
    ['radar, admin, roads', ['radar', 'admin', ' roads']],
    [
      ['a', new MapLayerSpec('b-dk')],
      ['a', 'b-dk'],
    ],
    [new MapLayerSpec('c'), ['c']],
  ])('toLayerList(%o) is %o', (value, list) => {
    expect(toLayerList(value)).toEqual(list);
  });

  it('normalises layer groups and a lat/lon place', () => {
    // A group without a value becomes an empty list, so later code can spread each group without
    // checking it, and a coordinate pair becomes the text that the URL needs.
    expect(normalizeMapParams({ layers: { data: 'a,b', text: undefined }, p: { lat: -27, lon: 153 } })).toEqual({
      layers: { data: ['a', 'b'], text: [] },
      p: '-27,153',
    });
    expect(normalizeMapParams({ layers: 'a', p: { lat: 0, lon: 153 } })).toEqual({
      layers: ['a'],
      p: { lat: 0, lon: 153 },
    });
  });
});

describe('MapLayerSpec', () => {
  // The markers are found in any order in the code but written back in a fixed one, with "-text"
  // before "-dk".
  it('reads the style markers off the code', () => {
    const spec = new MapLayerSpec('radar-text-dk');
    expect([spec.code, spec.text(), spec.darkStyle(), spec.largeText()]).toEqual(['radar', true, true, false]);
    expect(spec.toString()).toBe('radar-text-dk');
    expect(new MapLayerSpec('temps-lg-dk:80:blur(2)').code).toBe('temps');
  });

  // The rows also pin what stays out of the text: an alpha of 100 and the mask leave no trace in
  // it.
  it.each([
    ['radar', (s: MapLayerSpec) => s.darkStyle(true).alpha(80), 'radar-dk:80'],
    ['radar', (s: MapLayerSpec) => s.alpha(100), 'radar'],
    [
      'temps',
      (s: MapLayerSpec) => s.includeText(true).metric(true).largeText(true).blur(3).blendMode('multiply'),
      'temps:blur(3):blend(multiply),temps-text-metric-lg',
    ],
    ['temps', (s: MapLayerSpec) => s.text(true).metric(true), 'temps-text-metric'],
    ['alerts', (s: MapLayerSpec) => s.addFilter('severe').addFilter('flood').mask('land'), 'alerts:severe:flood'],
    ['alerts', (s: MapLayerSpec) => s.addFilter('a').addFilter('b').removeFilter('a'), 'alerts:b'],
    ['alerts', (s: MapLayerSpec) => s.addFilter('a').removeAllFilters(), 'alerts'],
  ])('%s gives its text form', (code, build, text) => {
    expect(build(new MapLayerSpec(code)).toString()).toBe(text);
  });

  it('cannot set a false-like option: the setter reads it instead', () => {
    const spec = new MapLayerSpec('radar').alpha(60);
    // The call returns the number 60, not the spec, so nothing could be chained after it.
    expect(spec.alpha(0)).toBe(60);
    expect(spec.toString()).toBe('radar:60');
  });

  it('replaces all options at once', () => {
    const spec = new MapLayerSpec('radar');
    // Spreading the current options first supplies the fields that are not changed, because the
    // given record takes the place of the old one without merging.
    spec.options({ ...spec.options(), alpha: 50, mask: 'sea' });
    expect([spec.toString(), spec.mask()]).toEqual(['radar:50', 'sea']);
  });
});

describe('MapRequest.get', () => {
  // `fetch` is stubbed globally, so it has to be put back before another test runs.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  // A plain width and height are enough for the image type, so these tests need no image decoder.
  const image = { width: 2, height: 3 };
  // Adding the blob's size shows that the fetched body reached the factory: the three bytes below
  // must come back as `bytes: 3`.
  const factory = vi.fn(async (blob: Blob) => ({ ...image, bytes: blob.size }));
  // Layers, a place and a size are all set so that a URL is built and the request gets as far as
  // `fetch`.
  const withFactory = () =>
    new MapRequest({ server: SERVER, client: { id: 'ID', secret: 'SECRET' }, imageFactory: factory })
      .layers('radar')
      .place('x')
      .size(2, 3);

  it('makes the image from the fetched body, once, and reads the date headers', async () => {
    const fetch = vi.fn(
      async () =>
        new Response(new Uint8Array([1, 2, 3]), {
          headers: { 'x-duzer-valid-date': '2025-03-05T14:00:00Z', 'x-duzer-run-date': '2025-03-05T12:00:00Z' },
        }),
    );
    vi.stubGlobal('fetch', fetch);
    const callback = vi.fn();
    const res = await withFactory().get(callback);
    expect(fetch).toHaveBeenCalledOnce();
    expect(res.image).toEqual({ ...image, bytes: 3 });
    expect(res.error).toBeNull();
    // Comparing ISO texts keeps the check independent of the time zone the tests run in.
    expect(res.metadata?.validDate?.toISOString()).toBe('2025-03-05T14:00:00.000Z');
    expect(res.metadata?.runDate?.toISOString()).toBe('2025-03-05T12:00:00.000Z');
    // The stubbed answer lacks this header, so the date stays undefined and no invalid date is
    // made.
    expect(res.metadata?.minValidDate).toBeUndefined();
    expect(callback).toHaveBeenCalledWith(res);
  });

  // The 400 row asks only for an object, since its error is taken from the answer's body and need
  // not be one of the error classes.
  it.each([
    ['401', 401, '{}', UnauthorizedError],
    ['500 without a body error', 500, 'oops', InvalidResponseError],
    ['400 with a body error', 400, '{"error":{"code":"invalid_layer"}}', Object],
  ])('resolves %s as an error without an image', async (_name, status, body, kind) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await withFactory().get();
    expect(res.error).toBeInstanceOf(kind);
    expect(res.image).toBeUndefined();
    // The answer remains available next to the error, so a caller can still look at the status.
    expect(res.response?.status).toBe(status);
    expect(log.mock.calls[0][0]).toBe('MapRequest Error');
  });

  // Having no data is a normal outcome here: neither an error nor an image is set, and callers
  // have to expect both to be absent.
  it('resolves 404 and an ignored code as empty results', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":{"code":"warn_no_data"}}', { status: 404 })),
    );
    const res = await withFactory().get();
    expect([res.error, res.image]).toEqual([null, undefined]);
  });

  it('resolves failures inside the result: no URL, network, decoding', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A request without layers has no URL, so it fails before `fetch` and logs nothing through
    // `console.error`; that is why the last check counts two entries for three failures.
    const noUrl = await req().get();
    expect((noUrl.error as Error).message).toBe('Invalid map url');
    expect(noUrl).toBeInstanceOf(MapResponse);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    );
    expect((await withFactory().get()).error).toBeInstanceOf(NetworkError);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x')),
    );
    // The rejection applies to the next factory call only; the fetch itself succeeds, so this
    // covers the decoding step.
    factory.mockRejectedValueOnce(new Error('bad image'));
    expect(((await withFactory().get()).error as Error).message).toBe('bad image');
    expect(log.mock.calls.map((c) => c[0])).toEqual(['MapRequest Error', 'MapRequest Error']);
  });
});
