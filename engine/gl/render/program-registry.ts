// Programs by name from the shader library, compiled once per context.
import type { Program, ProgramOptions } from '../program';
import type { RenderContext } from '../render-context';
import type { ShaderIncludes } from '../shader-source';
import { shaderChunks, shaderPrograms } from '../shaders/library';

/** A program as the shader library holds it: its two stages and default uniforms. */
export interface ProgramRecord {
  vertex?: string;
  fragment?: string;
  uniforms?: Readonly<Record<string, { value?: unknown } | undefined>>;
}

export interface ProgramRequestOptions {
  /** Used in place of the draw context's defines. */
  defines?: string[];
  cacheKey?: string;
  includes?: ShaderIncludes;
  /** Replaces the record's fragment stage. */
  fragmentShader?: string;
  onBeforeCompile?: ProgramOptions['onBeforeCompile'];
}

type DefineRule = 'keep' | 'withoutGlobe' | 'none';

interface TableEntry {
  record: string;
  /** The record whose fragment stage replaces the program's own. */
  fragmentFrom?: string;
  defines: DefineRule;
}

const keep = (record: string): TableEntry => ({ record, defines: 'keep' });

/** Every name a pass may ask for, and the library record behind it. */
const programTable: ReadonlyMap<string, TableEntry> = new Map([
  ['basic', keep('basic')],
  ['circle', keep('circle')],
  ['colorize', keep('colorize')],
  ['colorizeMultiband', keep('colorizeMultiband')],
  ['backfill', { record: 'backfill', defines: 'withoutGlobe' }],
  ['colorMask', { record: 'colorMask', defines: 'withoutGlobe' }],
  ['contour', keep('contour')],
  ['debug', keep('debug')],
  ['fill', keep('fill')],
  ['fillPattern', keep('fillPattern')],
  ['grid', keep('grid')],
  ['gridSdf', { record: 'grid', fragmentFrom: 'symbolSdf', defines: 'keep' }],
  ['heatmapColorize', keep('heatmapColorize')],
  ['heatmapDraw', keep('heatmapDraw')],
  ['line', keep('line')],
  ['lineCap', keep('lineCap')],
  ['lineJoin', keep('lineJoin')],
  ['lineTerminal', keep('lineTerminal')],
  ['particleDraw', keep('particleDraw')],
  ['particleScreen', keep('particleScreen')],
  ['particleUpdate', keep('particleUpdate')],
  ['raster', keep('raster')],
  ['screen', { record: 'screen', defines: 'none' }],
  ['symbol', keep('symbol')],
  ['symbolSdf', keep('symbolSdf')],
  ['text', keep('text')],
  ['texture', { record: 'basic', defines: 'withoutGlobe' }],
  ['voronoi', keep('voronoi')],
]);

const libraryPrograms = shaderPrograms as Readonly<Record<string, ProgramRecord>>;
const extraRecords = new Map<string, ProgramRecord>();
let extraChunks: ShaderIncludes = {};

/**
 * Adds program records by name over the library's; returns a function that puts back what the
 * names held before. For tests and for program sets that the library does not carry yet.
 */
export function registerProgramRecords(entries: Record<string, ProgramRecord>): () => void {
  const previous = new Map<string, ProgramRecord | undefined>();
  for (const name of Object.keys(entries)) {
    previous.set(name, extraRecords.get(name));
    extraRecords.set(name, entries[name]);
  }
  return () => {
    for (const [name, record] of previous) {
      if (record) extraRecords.set(name, record);
      else extraRecords.delete(name);
    }
  };
}

/** Lays chunks over the library's namespace; returns a function that removes them again. */
export function registerShaderChunks(chunks: ShaderIncludes): () => void {
  const previous = extraChunks;
  extraChunks = { ...previous, ...chunks };
  return () => {
    extraChunks = previous;
  };
}

/** The record under a library name: a registered one first, then the library's own. */
function getProgramRecord(name: string): ProgramRecord | undefined {
  return extraRecords.get(name) ?? (Object.hasOwn(libraryPrograms, name) ? libraryPrograms[name] : undefined);
}

// cyrb53: a fast 53-bit string hash, plenty to tell shader texts apart.
function hashText(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

// Hashes are asked for every frame; the texts behind them rarely change.
const textHashes = new Map<string, number>();
const objectHashes = new WeakMap<object, number>();

function hashOfText(text: string): number {
  let h = textHashes.get(text);
  if (h === undefined) {
    if (textHashes.size >= 256) textHashes.clear();
    h = hashText(text);
    textHashes.set(text, h);
  }
  return h;
}

function hashOfIncludes(includes: ShaderIncludes): number {
  let h = objectHashes.get(includes);
  if (h === undefined) {
    const text = Object.keys(includes)
      .sort()
      .map((key) => `${key}\u0001${includes[key]}`)
      .join('\u0002');
    h = hashText(text);
    objectHashes.set(includes, h);
  }
  return h;
}

function hashOfHook(hook: (...args: never[]) => unknown): number {
  let h = objectHashes.get(hook);
  if (h === undefined) {
    h = hashText(String(hook));
    objectHashes.set(hook, h);
  }
  return h;
}

/**
 * The cache key: the one given, else the name, followed by a hash of any custom stage, chunks or
 * hook, so that programs sharing a name but not their code are not confused.
 */
function programKey(name: string, options: ProgramRequestOptions): string {
  if (options.cacheKey !== undefined) return options.cacheKey;
  const { fragmentShader, includes, onBeforeCompile } = options;
  if (fragmentShader === undefined && includes === undefined && onBeforeCompile === undefined) return name;
  const parts = [
    fragmentShader === undefined ? 0 : hashOfText(fragmentShader),
    includes === undefined ? 0 : hashOfIncludes(includes),
    onBeforeCompile === undefined ? 0 : hashOfHook(onBeforeCompile),
  ];
  return `${name}#${parts.map((h) => h.toString(36)).join('.')}`;
}

function isGlobeDefine(line: string): boolean {
  return line === 'GLOBE' || line === '#define GLOBE';
}

interface LastLookup {
  context: RenderContext;
  key: string;
  /** The define list asked with, before the table's rule. */
  asked: string[];
  cacheKey: string;
  program: Program;
}

/** Where a caller that asks again and again (a pass, every frame) keeps the last answer it got. */
export interface ProgramMemo {
  last?: LastLookup;
}

// Passes ask for the same program every frame: the last answer per context and key is kept, so
// an unchanged request skips building the cache key from the define lines.
const lastLookups = new WeakMap<RenderContext, Map<string, LastLookup>>();

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const noDefines: readonly string[] = Object.freeze([]);

/**
 * The compiled program for a name of the table and the frame's defines, shared through the
 * context's program cache.
 */
export function getProgram(
  context: RenderContext,
  name: string,
  drawContext: { defines?: string[] } = {},
  options: ProgramRequestOptions = {},
  memo?: ProgramMemo,
): Program {
  const asked = options.defines ?? drawContext.defines ?? noDefines;
  const key = programKey(name, options);
  const cache = context.cache;
  let last = memo?.last;
  if (!last || last.key !== key || last.context !== context) {
    last = lastLookups.get(context)?.get(key);
    if (memo) memo.last = last;
  }
  // The cache still holding the program rules out a context restore or a disposal since.
  if (last && sameLines(last.asked, asked) && cache.programs.get(last.cacheKey) === last.program) return last.program;
  let lookups = lastLookups.get(context);

  const entry = programTable.get(name);

  let defines: string[];
  if (entry?.defines === 'none') defines = [];
  else {
    defines = [...asked];
    if (entry?.defines === 'withoutGlobe') defines = defines.filter((line) => !isGlobeDefine(line));
  }
  const record = entry ? getProgramRecord(entry.record) : undefined;
  const vertexShader = record?.vertex;
  const fragmentShader =
    options.fragmentShader ?? (entry?.fragmentFrom ? getProgramRecord(entry.fragmentFrom)?.fragment : record?.fragment);
  if (!entry || !vertexShader || !fragmentShader) throw new Error(`Program "${name}" is invalid`);

  const program =
    cache.getProgram(key, defines) ??
    cache.getOrCreateProgram(key, {
      vertexShader,
      fragmentShader,
      defines,
      uniforms: { ...record!.uniforms },
      includes: { ...shaderChunks, ...extraChunks, ...options.includes },
      onBeforeCompile: options.onBeforeCompile,
    });
  if (!lookups) {
    lookups = new Map();
    lastLookups.set(context, lookups);
  }
  const found = { context, key, asked: [...asked], cacheKey: [key, ...defines].join('/'), program };
  lookups.set(key, found);
  if (memo) memo.last = found;
  return program;
}
