// The source-class table and the store of one map controller's sources.
import { EventDispatcher } from '../../core/events';
import { isObject } from '../../core/object';
import { DataSource, DebugDataSource, type DataSourceSpec } from './data-source';

/**
 * Turns configuration records into sources and keeps them by id. Registration fills a module-wide
 * table from type to class, which each store reads when a record is added, so a type must be
 * registered before its first use. Every addition passes its checks before the map changes, then
 * announces itself; removal disposes the source first and announces it last.
 */
export type DataSourceClass = new (id: string, spec: DataSourceSpec) => DataSource;

/** Source classes by configuration type, in registration order; filled by `registerSourceClass`. */
export const sourceClassesByType: Record<string, DataSourceClass> = {};

/** Makes configurations of the type build sources of the class; the same pair again changes nothing. */
export function registerSourceClass(type: string, Source: DataSourceClass): void {
  // Looks at own keys only; otherwise a type such as "constructor" would find an inherited
  // function and be refused as already taken.
  const known = Object.hasOwn(sourceClassesByType, type) ? sourceClassesByType[type] : undefined;
  if (known && known !== Source) throw new Error(`[Zuruda] A source class is already registered for type ${type}.`);
  sourceClassesByType[type] = Source;
}

/** The sources of one map controller by id, in insertion order. */
export class SourceStore extends EventDispatcher {
  /** Id to source. */
  readonly cache = new Map<string, DataSource>();

  get count(): number {
    return this.cache.size;
  }

  has(id: string): boolean {
    return this.cache.has(id);
  }

  get(id: string): DataSource | undefined {
    return this.cache.get(id);
  }

  each(fn: (source: DataSource) => void): void {
    for (const source of this.cache.values()) fn(source);
  }

  /** The first source whose id is the pattern or matches it as a regular expression. */
  find(pattern: string | RegExp): DataSource | undefined {
    let re: RegExp | undefined;
    try {
      // Copies the expression without `g` and `y`. With them `test` keeps a position in
      // `lastIndex`, so the caller's object would change and a later search could miss.
      re =
        pattern instanceof RegExp
          ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''))
          : new RegExp(pattern);
    } catch {
      re = undefined;
    }
    for (const source of this.cache.values()) {
      // Insertion order decides, not exactness: with "radar-archive" added before "radar",
      // searching for "radar" returns "radar-archive".
      if (source.id === pattern || re?.test(source.id)) return source;
    }
    return undefined;
  }

  add(id: string, config: DataSourceSpec | DataSource | null | undefined): DataSource {
    if (!config || (!(config instanceof DataSource) && !isObject(config))) {
      throw new Error('[Zuruda] Cannot add data source, an invalid source configuration was provided');
    }
    if (config instanceof DataSource) {
      this.ensureAbsent(config.id);
      return this.store(config.id, config);
    }
    // The copy is shallow, so nested objects stay shared with the caller.
    const spec: DataSourceSpec = { ...config };
    this.ensureAbsent(id);
    const { type } = spec;
    if (!type) throw new Error('[Zuruda] A data source type must be provided.');
    let Source: DataSourceClass | undefined;
    // This type is fixed and never looked up in the table.
    if (type === 'debug') Source = DebugDataSource;
    else if (Object.hasOwn(sourceClassesByType, type)) Source = sourceClassesByType[type];
    if (!Source) {
      throw new Error(
        `[Zuruda] Invalid source type ${type} specified. Type must be one of the \n            following: ` +
          Object.keys(sourceClassesByType).join(','),
      );
    }
    const source = new Source(id, spec);
    if (source.id !== id) {
      // The source was built but never stored, so it is disposed here before the error leaves.
      source.dispose();
      throw new Error(`[Zuruda] Expected source ID to be ${id} but got ${source.id} instead.`);
    }
    return this.store(id, source);
  }

  remove(id: string): DataSource | undefined {
    const source = this.cache.get(id);
    if (!source) return undefined;
    source.dispose();
    this.cache.delete(id);
    this.trigger('remove', { source });
    return source;
  }

  private ensureAbsent(id: string): void {
    if (this.cache.has(id)) throw new Error(`[Zuruda] A data source with id ${id} already exists.`);
  }

  private store(id: string, source: DataSource): DataSource {
    // Stored before the event, so a listener can already find the source by id.
    this.cache.set(id, source);
    this.trigger('add', { source });
    return source;
  }
}
