// Test support: a fake GL that records every call.
import { glConstantTable, webgl2OnlyConstants } from './gl-constants';

/** One call made on the recording GL or on one of its extensions. */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

/** Event target and size fields of a canvas, enough for a render context in Node. */
export interface CanvasStub {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  style: Record<string, string>;
  /**
   * One set per event type, so adding the same listener twice keeps a single entry. Removing a
   * type's last listener leaves its empty set in the map.
   */
  listeners: Map<string, Set<(event: unknown) => void>>;
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
  dispatch(type: string, event?: Record<string, unknown>): void;
  getContext(): null;
}

export interface RecordingGLOptions {
  /** Feature level: 1 offers the WebGL 1 extensions, 2 has them built in. */
  level?: 1 | 2;
  width?: number;
  height?: number;
  /** Extension names the context refuses. */
  missingExtensions?: string[];
  /** What checkFramebufferStatus answers. */
  framebufferStatus?: number;
  /**
   * Which declared uniforms a link reports, decided from the stages' sources (as a compiler reports only those the
   * code reads); without it every declaration is reported.
   */
  uniformFilter?: (sources: readonly string[]) => (name: string) => boolean;
}

export interface RecordingGL {
  gl: WebGL2RenderingContext;
  canvas: CanvasStub;
  /**
   * The live list: it grows with each recorded call and is emptied in place by `reset`, so filter
   * or copy it first if entries must outlive a reset.
   */
  calls: RecordedCall[];
  /** Calls of that name (all calls without one). */
  count(name?: string): number;
  named(name: string): RecordedCall[];
  reset(): void;
}

/**
 * Constants by extension name; the keys also decide which names `getExtension` accepts. Functions
 * need no entry, because `extensionProxy` turns every name it finds no constant for into a
 * recording function.
 */
const webgl1Extensions: Record<string, Record<string, number>> = {
  ANGLE_instanced_arrays: { VERTEX_ATTRIB_ARRAY_DIVISOR_ANGLE: 0x88fe },
  OES_vertex_array_object: { VERTEX_ARRAY_BINDING_OES: 0x85b5 },
  OES_element_index_uint: {},
  OES_standard_derivatives: { FRAGMENT_SHADER_DERIVATIVE_HINT_OES: 0x8b8b },
  WEBGL_depth_texture: { UNSIGNED_INT_24_8_WEBGL: 0x84fa },
};
const commonExtensions: Record<string, Record<string, number>> = {
  WEBGL_lose_context: {},
};

/** Functions a WebGL 1 context lacks (its extensions offer some of them). */
const webgl2OnlyMethods = new Set([
  'createVertexArray',
  'bindVertexArray',
  'deleteVertexArray',
  'isVertexArray',
  'vertexAttribDivisor',
  'drawArraysInstanced',
  'drawElementsInstanced',
  'drawBuffers',
  'texImage3D',
  'texStorage2D',
  'blitFramebuffer',
  'readBuffer',
  'uniform1ui',
  'uniform1uiv',
]);

/**
 * Maps a GLSL type to the name of its GL constant, not to the number; `reflect` looks that name up
 * in `glConstantTable`.
 */
const uniformTypes: Record<string, string> = {
  float: 'FLOAT',
  vec2: 'FLOAT_VEC2',
  vec3: 'FLOAT_VEC3',
  vec4: 'FLOAT_VEC4',
  int: 'INT',
  ivec2: 'INT_VEC2',
  ivec3: 'INT_VEC3',
  ivec4: 'INT_VEC4',
  bool: 'BOOL',
  bvec2: 'BOOL_VEC2',
  bvec3: 'BOOL_VEC3',
  bvec4: 'BOOL_VEC4',
  mat2: 'FLOAT_MAT2',
  mat3: 'FLOAT_MAT3',
  mat4: 'FLOAT_MAT4',
  sampler2D: 'SAMPLER_2D',
  samplerCube: 'SAMPLER_CUBE',
  uint: 'UNSIGNED_INT',
};

interface ActiveInfo {
  name: string;
  size: number;
  type: number;
}

interface FakeShader {
  kind: 'shader';
  type: number;
  source: string;
}

/**
 * Both info lists stay empty until `linkProgram` fills them, while `locations` grows on demand in
 * `getUniformLocation` and survives a second link.
 */
interface FakeProgram {
  kind: 'program';
  shaders: FakeShader[];
  attributes: ActiveInfo[];
  uniforms: ActiveInfo[];
  locations: Map<string, object>;
}

/**
 * Gives a constant's name for a GLSL type: "mat3" becomes "FLOAT_MAT3", and a type outside the
 * table becomes "FLOAT".
 */
function precisionless(type: string): string {
  return uniformTypes[type] ?? 'FLOAT';
}

/** Reflection of a fake link: attribute and uniform declarations read from the sources. */
function reflect(program: FakeProgram): void {
  // Attributes come from the vertex stage alone, since `in` in a fragment shader declares a
  // varying. Without a vertex shader the empty source yields no attributes.
  const vertex = program.shaders.find((s) => s.type === glConstantTable.VERTEX_SHADER)?.source ?? '';
  const attributes: ActiveInfo[] = [];
  // The m flag lets ^ match at every line start, so a declaration counts only when it begins its
  // line. "in highp vec3 position;" gives the type vec3 and the name position, with the precision
  // word dropped.
  const attributePattern = /^\s*(?:attribute|in)\s+(?:(?:highp|mediump|lowp)\s+)?(\w+)\s+(\w+)\s*;/gm;
  for (const m of vertex.matchAll(attributePattern)) {
    attributes.push({ name: m[2], size: 1, type: glConstantTable[precisionless(m[1])] });
  }
  const uniforms: ActiveInfo[] = [];
  const seen = new Set<string>();
  // An array size is read only as literal digits: "uniform vec4 lights[3];" gives vec4, lights and
  // 3.
  const uniformPattern = /^\s*uniform\s+(?:(?:highp|mediump|lowp)\s+)?(\w+)\s+(\w+)\s*(?:\[\s*(\d+)\s*\])?\s*;/gm;
  for (const shader of program.shaders) {
    for (const m of shader.source.matchAll(uniformPattern)) {
      // A uniform declared in both stages is a single uniform of the linked program, so the first
      // declaration counts and later ones are skipped.
      if (seen.has(m[2])) continue;
      seen.add(m[2]);
      const size = m[3] ? Number(m[3]) : 1;
      // GL reports an array under its first element, so lights[3] is listed as "lights[0]" with
      // size 3.
      uniforms.push({ name: m[3] ? `${m[2]}[0]` : m[2], size, type: glConstantTable[precisionless(m[1])] });
    }
  }
  // The lists are replaced rather than extended, so linking again after a source change leaves no
  // stale entries.
  program.attributes = attributes;
  program.uniforms = uniforms;
}

function makeCanvas(width: number, height: number): CanvasStub {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    width,
    height,
    clientWidth: 0,
    clientHeight: 0,
    style: {},
    listeners,
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
    dispatch(type, event = {}) {
      // The caller's fields are spread last, so they can replace `type` or `preventDefault`, for
      // instance with a spy.
      const record = { type, preventDefault() {}, ...event };
      // Iterates over a copy, because a listener may add or remove listeners while it runs; a
      // listener added to the live set would be called within the same dispatch.
      for (const listener of [...(listeners.get(type) ?? [])]) listener(record);
    },
    getContext: () => null,
  };
}

/**
 * A GL context that records every call and answers from a constant table, for counting
 * state calls in Node. Shaders always compile unless their source holds "#error"; a link
 * reflects the attribute and uniform declarations of the sources.
 */
export function createRecordingGL(options: RecordingGLOptions = {}): RecordingGL {
  const level = options.level ?? 1;
  const canvas = makeCanvas(options.width ?? 300, options.height ?? 150);
  const calls: RecordedCall[] = [];
  const missing = new Set(options.missingExtensions ?? []);
  // A copy, because level 1 deletes names from it, while `reflect` and other recordings go on
  // reading the shared table.
  const constants: Record<string, number> = { ...glConstantTable };
  if (level === 1) for (const name of webgl2OnlyConstants) delete constants[name];
  const available = level === 1 ? { ...webgl1Extensions, ...commonExtensions } : { ...commonExtensions };
  const extensions = new Map<string, object>();
  // Shared by the context and its extensions, so ids are unique across object kinds. Shaders and
  // programs are built in `answers` and take no id.
  let objectCount = 0;

  // Views and lists are copied: callers reuse their arrays (a matrix its number list), and a call must show
  // what was sent then.
  const record = (name: string, args: unknown[]): void => {
    calls.push({
      name,
      args: args.map((a) => (ArrayBuffer.isView(a) ? (a as Uint8Array).slice() : Array.isArray(a) ? a.slice() : a)),
    });
  };

  // Extension calls land in the same list under their own suffixed names: createVertexArrayOES is
  // recorded as such and returns an object of kind "VertexArrayOES".
  const extensionProxy = (extConstants: Record<string, number>): object =>
    new Proxy(
      {},
      {
        get(_target, prop) {
          if (typeof prop !== 'string') return undefined;
          if (prop in extConstants) return extConstants[prop];
          return (...args: unknown[]) => {
            record(prop, args);
            if (prop.startsWith('create')) return { kind: prop.slice(6), id: ++objectCount };
            return undefined;
          };
        },
      },
    );

  const answers: Record<string, (...args: any[]) => unknown> = {
    getExtension(name: string) {
      if (missing.has(name) || !(name in available)) return null;
      // Cached, so asking twice for an extension returns the same object, as a real context does.
      if (!extensions.has(name)) extensions.set(name, extensionProxy(available[name]));
      return extensions.get(name);
    },
    getSupportedExtensions: () => Object.keys(available).filter((n) => !missing.has(n)),
    createShader: (type: number): FakeShader => ({ kind: 'shader', type, source: '' }),
    shaderSource(shader: FakeShader, source: string) {
      shader.source = source;
    },
    getShaderSource: (shader: FakeShader) => shader.source,
    getShaderParameter: (shader: FakeShader, pname: number) =>
      pname === constants.COMPILE_STATUS ? !shader.source.includes('#error') : null,
    getShaderInfoLog(shader: FakeShader) {
      // `findIndex` counts from zero and the log from one: an "#error" on the second line is
      // reported as "ERROR: 0:2:". A source without one gives -1 and so an empty log.
      const line = shader.source.split('\n').findIndex((l) => l.includes('#error'));
      return line < 0 ? '' : `ERROR: 0:${line + 1}: '' : #error\n`;
    },
    createProgram: (): FakeProgram => ({
      kind: 'program',
      shaders: [],
      attributes: [],
      uniforms: [],
      locations: new Map(),
    }),
    attachShader(program: FakeProgram, shader: FakeShader) {
      program.shaders.push(shader);
    },
    // Reflection has to run first, because the filter works on its result. The filter sees the
    // sources in attach order and is asked about reported names, so an array arrives as
    // "lights[0]".
    linkProgram(program: FakeProgram) {
      reflect(program);
      const keep = options.uniformFilter?.(program.shaders.map((shader) => shader.source));
      if (keep) program.uniforms = program.uniforms.filter((uniform) => keep(uniform.name));
    },
    getProgramParameter(program: FakeProgram, pname: number) {
      if (pname === constants.LINK_STATUS) return true;
      if (pname === constants.ACTIVE_ATTRIBUTES) return program.attributes.length;
      if (pname === constants.ACTIVE_UNIFORMS) return program.uniforms.length;
      return null;
    },
    getProgramInfoLog: () => '',
    getActiveAttrib: (program: FakeProgram, i: number) => program.attributes[i] ?? null,
    getActiveUniform: (program: FakeProgram, i: number) => program.uniforms[i] ?? null,
    // The location is the index in declaration order, and `findIndex` gives -1 for an unknown
    // name, the value GL uses too.
    getAttribLocation: (program: FakeProgram, name: string) => program.attributes.findIndex((a) => a.name === name),
    // One object per program and name, so repeated lookups compare equal. It carries the name for
    // `callsAsText`, and a name the link did not report gets a location as well.
    getUniformLocation(program: FakeProgram, name: string) {
      if (!program.locations.has(name)) program.locations.set(name, { kind: 'location', name });
      return program.locations.get(name);
    },
    checkFramebufferStatus: () => options.framebufferStatus ?? constants.FRAMEBUFFER_COMPLETE,
    getParameter: (pname: number) => (pname === constants.MAX_TEXTURE_SIZE ? 4096 : null),
    getError: () => constants.NO_ERROR,
    isContextLost: () => false,
    getContextAttributes: () => ({ alpha: true, antialias: false, premultipliedAlpha: true, stencil: true }),
  };

  const target = {};
  const gl = new Proxy(target, {
    // The order of these checks matters: constants and canvas fields come back as values, absent
    // WebGL 2 names as undefined, and whatever is left becomes a recording function.
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop in constants) return constants[prop];
      if (prop === 'canvas') return canvas;
      if (prop === 'drawingBufferWidth') return canvas.width;
      if (prop === 'drawingBufferHeight') return canvas.height;
      // Must come before the throw below: code that probes a WebGL 1 context for a WebGL 2 name
      // expects undefined, not an error.
      if (level === 1 && (webgl2OnlyConstants.includes(prop) || webgl2OnlyMethods.has(prop))) return undefined;
      // Without this a misspelt constant would come back as a function and slip into a call as an
      // argument.
      if (/^[A-Z][A-Z0-9_]*$/.test(prop)) throw new Error(`recording GL: unknown constant ${prop}`);
      const answer = answers[prop];
      return (...args: unknown[]) => {
        // Recorded before answering, so the arguments show their state at the moment of the call
        // and a call whose answer throws is still listed.
        record(prop, args);
        if (answer) return answer(...args);
        if (prop.startsWith('create')) return { kind: prop.slice(6), id: ++objectCount };
        return undefined;
      };
    },
  }) as unknown as WebGL2RenderingContext;

  return {
    gl,
    canvas,
    calls,
    count: (name?: string) => (name ? calls.filter((c) => c.name === name).length : calls.length),
    named: (name: string) => calls.filter((c) => c.name === name),
    reset: () => {
      // Emptied in place, because `calls` has already been handed out and `count` and `named` read
      // this same array; a new array would leave holders with the old one.
      calls.length = 0;
    },
  };
}

/**
 * Recorded calls as text, for pinning call sequences: GL objects by kind and id, uniform locations by name,
 * programs as "program<n>" in the order of `programs` and then of first appearance, numbers to three places.
 */
export function callsAsText(calls: RecordedCall[], programs: object[] = []): string[] {
  const arg = (a: unknown): string => {
    // Views print like plain lists, and the rounding below hides single precision: 0.1 stored in a
    // Float32Array still prints as 0.1.
    if (ArrayBuffer.isView(a)) return arg(Array.from(a as unknown as ArrayLike<number>));
    if (Array.isArray(a)) return `[${a.map(arg).join(',')}]`;
    if (a && typeof a === 'object') {
      const o = a as { kind?: string; id?: number; name?: string };
      if (o.kind === 'location') return `@${o.name}`;
      if (o.kind === 'program') {
        // Appends to the caller's list, so passing the same list to several calls keeps each
        // program's number stable. Without one, numbering starts again at program1.
        if (!programs.includes(a)) programs.push(a);
        return `program${programs.indexOf(a) + 1}`;
      }
      return `${o.kind}#${o.id}`;
    }
    return typeof a === 'number' ? String(Math.round(a * 1000) / 1000) : String(a);
  };
  return calls.map((c) => `${c.name}(${c.args.map(arg).join(', ')})`);
}
