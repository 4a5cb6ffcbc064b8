// Builders for the program tables of the library and of the vector programs.
import type { ShaderProgramRecord, UniformDefaults } from './library';
import { prepareShaderSource } from './prepare';

/** Each source normalised once, after `expand` (for parts a table inlines itself). */
export function prepared<K extends string>(
  sources: Record<K, string>,
  expand: (source: string) => string = (source) => source,
): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(sources) as K[]) out[key] = prepareShaderSource(expand(sources[key]));
  return Object.freeze(out);
}

/**
 * Inlines the `#include <key>` lines of the given parts (and of parts they include); other includes stay for the
 * chunk library. Parts are private to the program tables, so the library's chunk namespace keeps only its own keys.
 */
export function inlineParts(parts: Record<string, string>): (source: string) => string {
  const expand = (source: string): string =>
    source.replace(/^[ \t]*#include <([\w.]+)>[ \t]*$/gm, (line, key: string) =>
      Object.hasOwn(parts, key) ? expand(parts[key]) : line,
    );
  return expand;
}

export function uniforms(values: Record<string, unknown>): UniformDefaults {
  const out: Record<string, { value: unknown }> = {};
  for (const name of Object.keys(values)) out[name] = Object.freeze({ value: values[name] });
  return Object.freeze(out);
}

export function program(
  vertex: string,
  fragment: string,
  defaults: UniformDefaults = uniforms({}),
): ShaderProgramRecord {
  return Object.freeze({ vertex, fragment, uniforms: defaults });
}
