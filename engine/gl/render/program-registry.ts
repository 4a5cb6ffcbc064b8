import type { Program, ProgramOptions } from '../program';
import type { RenderContext } from '../render-context';
import type { ShaderIncludes } from '../shader-source';

/** A program of the shader library: its two stages and default uniforms. */
export interface ProgramRecord {
  vertexShader?: string;
  fragmentShader?: string;
  uniforms?: Record<string, { value?: unknown } | undefined>;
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

const records = new Map<string, ProgramRecord>();
let chunks: ShaderIncludes = {};

/**
 * Adds program records by name; the shader library registers its programs here when it loads.
 * Returns a function that puts back what the names held before.
 */
export function registerProgramRecords(entries: Record<string, ProgramRecord>): () => void {
  const previous = new Map<string, ProgramRecord | undefined>();
  for (const name of Object.keys(entries)) {
    previous.set(name, records.get(name));
    records.set(name, entries[name]);
  }
  return () => {
    for (const [name, record] of previous) {
      if (record) records.set(name, record);
      else records.delete(name);
    }
  };
}

/** Sets the chunk namespace every program is compiled with; returns a function that restores the previous one. */
export function registerShaderChunks(namespace: ShaderIncludes): () => void {
  const previous = chunks;
  chunks = { ...namespace };
  return () => {
    chunks = previous;
  };
}

export function getProgramRecord(name: string): ProgramRecord | undefined {
  return records.get(name);
}

export function isRegisteredProgramName(name: string): boolean {
  return programTable.has(name);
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

/**
 * The compiled program for a name of the table and the frame's defines, shared through the
 * context's program cache.
 */
export function getProgram(
  context: RenderContext,
  name: string,
  drawContext: { defines?: string[] } = {},
  options: ProgramRequestOptions = {},
): Program {
  const entry = programTable.get(name);
  let defines: string[];
  if (entry?.defines === 'none') defines = [];
  else {
    defines = options.defines ?? (drawContext.defines ? [...drawContext.defines] : []);
    if (entry?.defines === 'withoutGlobe') defines = defines.filter((line) => !isGlobeDefine(line));
  }
  const record = entry ? records.get(entry.record) : undefined;
  const vertexShader = record?.vertexShader;
  const fragmentShader =
    options.fragmentShader ??
    (entry?.fragmentFrom ? records.get(entry.fragmentFrom)?.fragmentShader : record?.fragmentShader);
  if (!entry || !vertexShader || !fragmentShader) throw new Error(`Program "${name}" is invalid`);

  const key = programKey(name, options);
  const cache = context.cache;
  return (
    cache.getProgram(key, defines) ??
    cache.getOrCreateProgram(key, {
      vertexShader,
      fragmentShader,
      defines,
      uniforms: record!.uniforms ?? {},
      includes: { ...chunks, ...options.includes },
      onBeforeCompile: options.onBeforeCompile,
    })
  );
}
