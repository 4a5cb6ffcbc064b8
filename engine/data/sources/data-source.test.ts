// Tests of the data-source base.
import { describe, expect, it, vi } from 'vitest';
import { DataSource, DebugDataSource } from './data-source';
import { defaultMaxValidTimes, type MetadataLoadOptions, type MetadataRequest } from './source-metadata';
import type { AnyRecord } from '../../core/object';

describe('DataSource', () => {
  // The first two rows stop at the id check, the last two at the check for an empty spec. Passing
  // an Error to toThrow compares the message, so the wording is pinned as well.
  it.each([
    ['', { type: 'x' }, "[Zuruda] Invalid value provided for the 'id' argument for the data source."],
    [undefined, { type: 'x' }, "[Zuruda] Invalid value provided for the 'id' argument for the data source."],
    ['radar', {}, '[Zuruda] Invalid configuration for data source {radar}'],
    ['radar', undefined, '[Zuruda] Invalid configuration for data source {radar}'],
  ])('refuses id %o with spec %o', (id, spec, message) => {
    expect(() => new DataSource(id as string, spec as never)).toThrow(new Error(message));
  });

  it('freezes its spec and builds its metadata from it', () => {
    const datasets = [{ id: 'a' }];
    const spec = {
      type: 'encoded',
      maxZoom: 7,
      datasets,
      timeSeries: { maxValidTimes: 20, validTimes: [new Date(0)] },
    };
    const source = new DataSource('s', spec);
    expect(Object.isFrozen(source.spec)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The freeze is shallow and applies to the caller's own object, not to a copy.
    expect(() => ((source.spec as { maxZoom: number }).maxZoom = 1)).toThrow(TypeError);
    // The time settings are laid flat beside the zoom and the datasets: timeSeries.maxValidTimes
    // of 20 becomes maxValidTimes at the top level of the metadata.
    expect(source.metadata.data).toMatchObject({ maxZoom: 7, datasets, maxValidTimes: 20, validTimes: [new Date(0)] });
    expect(source.metadata.maxValidTimeIntervals).toBe(20);
    expect(source.metadata.url).toBeUndefined();
    expect([source.isReady, source.type]).toEqual([true, undefined]);
    expect(new DebugDataSource('d', { type: 'debug' })).toBeInstanceOf(DataSource);
  });

  it('reloads its metadata when the valid-time range changes, ignoring the failure', async () => {
    const calls: (MetadataLoadOptions | undefined)[] = [];
    // Stands for a source whose reload fails. The base constructor subscribes to range changes and
    // calls the overridden method, so the rejection lands in the base's own handler.
    class Failing extends DataSource {
      override getMetadata(options?: MetadataLoadOptions) {
        calls.push(options);
        return Promise.reject(new Error('down'));
      }
    }
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const source = new Failing('f', { type: 'x' });
    source.metadata.setValidTimeRange({ start: new Date(0), end: new Date(1) });
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // test waits a moment before it removes the listener and looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(calls).toEqual([{ reload: true }]);
    expect(unhandled).not.toHaveBeenCalled();
    // The base class loads nothing and resolves an empty object; real loading is left to
    // subclasses.
    expect(await new DataSource('b', { type: 'x' }).getMetadata()).toEqual({});
  });

  it('hands the source to its metadata transformers', async () => {
    const fetch = vi.fn(async (_url: string) => Response.json({ maxZoom: 6 }));
    vi.stubGlobal('fetch', fetch);
    const transformMetadataRequest = vi.fn((_s: DataSource, r: MetadataRequest) => ({ ...r, url: `${r.url}?x=1` }));
    const transformMetadata = vi.fn((_s: DataSource, d: AnyRecord) => ({ maxZoom: d.maxZoom - 1 }));
    const source = new DataSource('t', {
      type: 'x',
      metadataUrl: 'https://md.test/',
      transformMetadataRequest,
      transformMetadata,
    });
    // Loads through the metadata object directly, since the base getMetadata would resolve without
    // a request.
    await source.metadata.load();
    vi.unstubAllGlobals();
    expect(transformMetadataRequest).toHaveBeenCalledWith(source, expect.objectContaining({ url: 'https://md.test/' }));
    expect(transformMetadata).toHaveBeenCalledWith(source, { maxZoom: 6 }, expect.anything());
    // Both transformers took effect: the query was appended before the fetch, and the fetched
    // maxZoom of 6 was lowered to 5 before it was stored.
    expect([fetch.mock.calls[0][0], source.metadata.maxZoom]).toEqual(['https://md.test/?x=1', 5]);
  });

  it('keeps one consumer per layer', () => {
    const source = new DataSource('c', { type: 'x' });
    source.addConsumer({ layerId: 'a', type: 'sample' });
    // A second consumer with a known layer id is ignored, not merged or swapped in, so the first
    // one's type "sample" survives.
    source.addConsumer({ layerId: 'a', type: 'other' });
    source.addConsumer({ layerId: 'b' });
    expect(source.consumingLayers.map((c) => c.type ?? c.layerId)).toEqual(['sample', 'b']);
    source.removeConsumer({ layerId: 'a' });
    // Removing an unknown id changes nothing and does not throw.
    source.removeConsumerForLayerId('nope');
    expect(source.consumingLayers).toEqual([{ layerId: 'b' }]);
    source.removeConsumerForLayerId('b');
    expect(source.consumingLayers).toEqual([]);
  });

  it('asks for 40 valid times outside a mobile browser', () => {
    expect(defaultMaxValidTimes).toBe(40);
  });
});
