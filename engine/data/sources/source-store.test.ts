// Tests of the source-class table and the source store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSource, DebugDataSource, type DataSourceSpec } from './data-source';
import { registerSourceClass, SourceStore, sourceClassesByType } from './source-store';

/**
 * Checks the table of source classes and the store that builds sources from it, using two stub
 * classes. One stub notes its disposal, so removal can be observed; the other reports a different
 * id than it was given. The table is a module-level object shared by all tests, so both stubs are
 * registered before each test and deleted after it, while each test makes its own store.
 */
class TestSource extends DataSource {
  disposed = false;
  override dispose() {
    this.disposed = true;
  }
}
/**
 * Drops the id it receives and hands a fixed one to the base class, which triggers the store's id
 * check after construction.
 */
class RenamingSource extends TestSource {
  constructor(_id: string, spec: DataSourceSpec) {
    super('other', spec);
  }
}

beforeEach(() => {
  // The order matters: the message for an unknown type lists the table's keys as registered,
  // "raster,renaming".
  registerSourceClass('raster', TestSource);
  registerSourceClass('renaming', RenamingSource);
});
afterEach(() => {
  delete sourceClassesByType.raster;
  delete sourceClassesByType.renaming;
});

describe('registerSourceClass', () => {
  it('takes the same class again but refuses a second class for a type', () => {
    // The hook has already registered this pair, so this is the repeated call that must pass.
    registerSourceClass('raster', TestSource);
    expect(sourceClassesByType.raster).toBe(TestSource);
    expect(() => registerSourceClass('raster', RenamingSource)).toThrow(
      '[Zuruda] A source class is already registered for type raster.',
    );
    expect(sourceClassesByType.raster).toBe(TestSource);
  });
});

describe('SourceStore', () => {
  it('makes sources by type, copying the record, and announces them', () => {
    const store = new SourceStore();
    const added = vi.fn();
    store.on('add', added);
    const config = { type: 'raster', url: 'u' };
    const source = store.add('radar-1', config);
    expect(source).toBeInstanceOf(TestSource);
    expect(source.spec).toEqual(config);
    expect(source.spec).not.toBe(config);
    // The caller's record must stay its own and changeable, whatever a source does with its copy.
    expect(Object.isFrozen(config)).toBe(false);
    expect(store.add('dbg', { type: 'debug' })).toBeInstanceOf(DebugDataSource);
    // A finished source is stored under its own id; the id argument has no effect.
    const ready = new TestSource('ready', { type: 'raster' });
    expect(store.add('ignored', ready)).toBe(ready);
    expect([store.has('ready'), store.has('ignored'), store.count]).toEqual([true, false, 3]);
    expect(added.mock.calls.map((c) => c[0].source)).toEqual([source, store.get('dbg'), ready]);
    expect(store.cache).toBeInstanceOf(Map);
    expect([...store.cache.keys()]).toEqual(['radar-1', 'dbg', 'ready']);
  });

  // `toThrow` with a text accepts any message containing it, so the "constructor" row can leave
  // out the list of types. That row fails if the table is read without an own-property check,
  // since every plain object inherits `constructor`. The ready source is built before the hooks
  // run, which works because its class is called directly, not through the table.
  it.each([
    ['no configuration', 'x', null, '[Zuruda] Cannot add data source, an invalid source configuration was provided'],
    ['no type', 'x', { url: 'u' }, '[Zuruda] A data source type must be provided.'],
    ['a taken id', 'first', { type: 'raster' }, '[Zuruda] A data source with id first already exists.'],
    [
      'a taken id of a ready source',
      'y',
      new TestSource('first', { type: 'raster' }),
      '[Zuruda] A data source with id first already exists.',
    ],
    [
      'an unknown type',
      'x',
      { type: 'wms' },
      '[Zuruda] Invalid source type wms specified. Type must be one of the \n            following: raster,renaming',
    ],
    ['a prototype field as type', 'x', { type: 'constructor' }, '[Zuruda] Invalid source type constructor specified.'],
    [
      'a class that changes the id',
      'x',
      { type: 'renaming' },
      '[Zuruda] Expected source ID to be x but got other instead.',
    ],
  ])('refuses %s and stays unchanged', (_name, id, config, message) => {
    const store = new SourceStore();
    const first = store.add('first', { type: 'raster' });
    expect(() => store.add(id, config as never)).toThrow(message);
    // A refused source must neither enter the store nor displace the one already there.
    expect([store.count, store.get('first')]).toEqual([1, first]);
  });

  it('finds by id or regular expression, in insertion order', () => {
    const store = new SourceStore();
    const a = store.add('temps', { type: 'raster' });
    const b = store.add('radar.REFC_0', { type: 'raster' });
    const c = store.add('radar-archive', { type: 'raster' });
    // The expression matches both radar ids, and the one added first wins.
    expect(store.find('radar.*')).toBe(b);
    expect(store.find('radar-archive')).toBe(c);
    expect(store.find(/^temp/g)).toBe(a);
    expect(store.find(/^temp/g)).toBe(a);
    // An unclosed group does not compile; the search then falls back to comparing ids and throws
    // nothing.
    expect(store.find('radar(')).toBeUndefined();
    expect(store.find('snow')).toBeUndefined();
    const seen: string[] = [];
    store.each((s) => seen.push(s.id));
    expect(seen).toEqual(['temps', 'radar.REFC_0', 'radar-archive']);
  });

  it('disposes and forgets a removed source', () => {
    const store = new SourceStore();
    const source = store.add('s', { type: 'raster' }) as TestSource;
    const removed = vi.fn();
    store.on('remove', removed);
    expect(store.remove('s')).toBe(source);
    expect([source.disposed, store.has('s'), removed.mock.calls[0][0].source]).toEqual([true, false, source]);
    // A second removal finds nothing, so it returns undefined and fires no further event.
    expect(store.remove('s')).toBeUndefined();
    expect(removed).toHaveBeenCalledOnce();
  });
});
