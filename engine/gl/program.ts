// GPU programs: compiled stages, reflected uniforms and their uploads.
import { assert } from '../core/assert';
import { Color, toColor } from '../core/color';
import type { RenderContext } from './render-context';
import { Resource } from './resource';
import { FragmentShader, VertexShader } from './shader';
import { substitutePlaceholders, type ShaderIncludes } from './shader-source';
import { Texture } from './texture';
import { newUniformSlot, uploadSlots, type UniformSlot } from './uniforms';

/**
 * Builds a linked GL program from two shader stages and keeps the values of its uniforms until
 * they are uploaded. The constructor turns material settings into define lines, lets a hook edit
 * the sources, compiles and links, and then reflects the attributes and uniforms. Reflection puts
 * the same record objects into a table by name and a list in order, so setting a uniform only
 * writes a value and use later walks the list to send it. The context state remembers which
 * program is current, and programs consult it to skip needless switches. A subclass adds default
 * shaders and a colour for simple meshes.
 */
export interface UniformRecord {
  location: WebGLUniformLocation;
  /** GL type constant. */
  type: number;
  /** First word of the full name ("valueRange" of "valueRange[1].min"). */
  name: string;
  /**
   * Undefined means that no value was given. The value is read when the program is used, so an
   * object stored here may be changed in place.
   */
  value: unknown;
}

export interface ShaderSources {
  vertex: string;
  fragment: string;
}

export interface ProgramOptions {
  vertexShader: string | VertexShader;
  fragmentShader: string | FragmentShader;
  /**
   * Keys must be the full names GL reports, such as "points[0]" for an array. Entries that match
   * no active uniform are not uploaded, but they still count for the material defines.
   */
  uniforms?: Record<string, { value?: unknown } | undefined>;
  /**
   * Each entry may be a full "#define X" line or just "X"; the constructor adds the prefix where
   * it is missing.
   */
  defines?: string[];
  includes?: ShaderIncludes;
  /**
   * Runs only when both stages are given as text. It may edit the object it receives or return
   * another one.
   */
  onBeforeCompile?: (sources: ShaderSources) => ShaderSources | void;
  name?: string;
  color?: unknown;
  map?: unknown;
  bumpMap?: unknown;
  specularMap?: unknown;
  sizeAttenuation?: unknown;
  [option: string]: unknown;
}

/**
 * Unwraps a uniform record to its value first. Only null and undefined count as absent, so 0,
 * false and an empty string are values, while { value: null } is not.
 */
function hasValue(entry: unknown): boolean {
  const value =
    entry !== null && typeof entry === 'object' && 'value' in (entry as object)
      ? (entry as { value: unknown }).value
      : entry;
  return value !== undefined && value !== null;
}

/** Define lines for the material settings of a record (uniform records count by their value). */
export function materialDefines(record: Record<string, unknown>): string[] {
  const lines: string[] = [];
  if (hasValue(record.color)) lines.push('#define USE_COLOR');
  if (hasValue(record.map)) lines.push('#define USE_MAP');
  if (hasValue(record.bumpMap)) lines.push('#define USE_BUMPMAP');
  if (hasValue(record.specularMap)) lines.push('#define USE_SPECULARMAP');
  const size = record.sizeAttenuation;
  const sizeValue =
    size !== null && typeof size === 'object' && 'value' in size ? (size as { value: unknown }).value : size;
  if (sizeValue === true) lines.push('#define USE_SIZEATTENUATION');
  return lines;
}

/** A linked GLSL program with reflection and an upload cache. */
export class Program extends Resource<ProgramOptions> {
  /**
   * Declared without creating a field: a real field would be reset after super() returns and lose
   * the handle that the constructor relies on below.
   */
  declare handle: WebGLProgram | null;
  defines!: string[];
  vertexShader!: VertexShader;
  fragmentShader!: FragmentShader;
  attributes!: Record<string, number>;
  uniforms!: Record<string, UniformRecord>;
  /** Attribute locations in reflection order, as text ("0123"). */
  attributeOrder!: string;
  /** Attribute names with their locations: what a vertex array of a geometry depends on. */
  attributeLayout!: string;
  /**
   * Holds the same objects as uniforms, in reflection order, so a value set by name is seen by the
   * upload without a lookup.
   */
  private _slots!: UniformSlot[];

  constructor(context: RenderContext, options: ProgramOptions) {
    super(context, options);
    const gl = this.gl;
    // Uniform records are laid over the options of the same name, so uniforms.map decides over
    // map. Material lines come before the caller's own defines.
    const lines = [...materialDefines({ ...options, ...(options.uniforms ?? {}) }), ...(options.defines ?? [])];
    this.defines = lines.map((line) => (line.startsWith('#define ') ? line : `#define ${line}`));

    let vertex = options.vertexShader;
    let fragment = options.fragmentShader;
    // Ready-made shaders are already compiled, so the hook has nothing to edit unless both stages
    // are text.
    if (typeof vertex === 'string' && typeof fragment === 'string' && typeof options.onBeforeCompile === 'function') {
      const sources: ShaderSources = { vertex, fragment };
      const result = options.onBeforeCompile(sources) ?? sources;
      vertex = result.vertex;
      fragment = result.fragment;
    }
    // Lists only the stages compiled here, so that a failure does not dispose shaders the caller
    // passed in.
    const made: (VertexShader | FragmentShader)[] = [];
    try {
      const includes = options.includes ?? {};
      if (typeof vertex === 'string') {
        vertex = new VertexShader(context, substitutePlaceholders(vertex, this.defines), includes);
        made.push(vertex);
      }
      if (typeof fragment === 'string') {
        fragment = new FragmentShader(context, substitutePlaceholders(fragment, this.defines), includes);
        made.push(fragment);
      }
      assert(vertex instanceof VertexShader, `[VuredUR] Program::${this.id}: bad vertex shader`);
      assert(fragment instanceof FragmentShader, `[VuredUR] Program::${this.id}: bad fragment shader`);
      gl.attachShader(this.handle!, vertex.handle!);
      gl.attachShader(this.handle!, fragment.handle!);
      gl.linkProgram(this.handle!);
      if (!gl.getProgramParameter(this.handle!, gl.LINK_STATUS)) {
        throw new Error(`[VuredUR] Program::${this.id}: Error linking ${gl.getProgramInfoLog(this.handle!) ?? ''}`);
      }
    } catch (error) {
      // A failure in the fragment stage or in linking would otherwise leave the vertex shader and
      // the program object alive, since the caller never gets an instance to dispose.
      for (const shader of made) shader.dispose();
      this.deleteHandle();
      throw error;
    }
    this.vertexShader = vertex;
    this.fragmentShader = fragment;
    // GL keeps an attached shader for as long as its program needs it, so both can be given up
    // once linked. This includes shaders passed in by the caller, which the program thereby takes
    // over.
    vertex.dispose();
    fragment.dispose();
    this.reflect(options.uniforms ?? {});
  }

  private reflect(initial: Record<string, { value?: unknown } | undefined>): void {
    const gl = this.gl;
    const handle = this.handle!;
    // Without a prototype, a name such as "constructor" finds nothing unless the shader declares
    // it; setUniform relies on this for the uniform table.
    const attributes: Record<string, number> = Object.create(null);
    const attributeCount = gl.getProgramParameter(handle, gl.ACTIVE_ATTRIBUTES) as number;
    for (let i = 0; i < attributeCount; i++) {
      const info = gl.getActiveAttrib(handle, i);
      if (info) attributes[info.name] = gl.getAttribLocation(handle, info.name);
    }
    const uniforms: Record<string, UniformRecord> = Object.create(null);
    const slots: UniformSlot[] = [];
    const uniformCount = gl.getProgramParameter(handle, gl.ACTIVE_UNIFORMS) as number;
    for (let i = 0; i < uniformCount; i++) {
      const info = gl.getActiveUniform(handle, i);
      if (!info) continue;
      const location = gl.getUniformLocation(handle, info.name);
      // Members of uniform blocks are active but have no location, so they cannot be set one by
      // one and get no record.
      if (location === null) continue;
      const entry = Object.prototype.hasOwnProperty.call(initial, info.name) ? initial[info.name] : undefined;
      const value = entry?.value;
      // Null is stored as undefined, so an explicit null at the start is the same as no value.
      const slot = newUniformSlot(location, info.type, info.name, value === null ? undefined : value);
      uniforms[info.name] = slot;
      slots.push(slot);
    }
    this.attributes = attributes;
    this.uniforms = uniforms;
    this._slots = slots;
    const names = Object.keys(attributes);
    // With position at 0 and uv at 1 this gives "01", and the layout below gives
    // "position:0,uv:1".
    this.attributeOrder = names.map((name) => attributes[name]).join('');
    this.attributeLayout = names.map((name) => `${name}:${attributes[name]}`).join(',');
  }

  override createHandle(): void {
    this.incrementResourceCount();
    this.handle = this.gl.createProgram();
  }

  override deleteHandle(): void {
    // Makes a second call do nothing, so the resource count goes down once for each program
    // created.
    if (!this.handle) return;
    this.gl.deleteProgram(this.handle);
    this.decrementResourceCount();
    this.handle = null;
  }

  override getParameter(name: number): unknown {
    return this.gl.getProgramParameter(this.handle!, name);
  }

  /** Sets the value of the uniform with that full name; other names are ignored. */
  setUniform(name: string, value: unknown): void {
    // Nothing is sent here. The value waits in the record until the program is next used.
    const record = this.uniforms[name];
    if (record) record.value = value;
  }

  /** Makes the program current and uploads what changed; textures take units 0, 1, 2, … */
  use(): void {
    const state = this.context.state;
    const gl = this.gl;
    // The check trusts the recorded id, so code that calls useProgram directly must update it too,
    // or this switch would be skipped wrongly.
    if (state.opts.currentProgram !== this.id) {
      gl.useProgram(this.handle);
      state.opts.currentProgram = this.id;
    }
    // Runs even if the program was already current, because values may have been set or changed in
    // place since the last use.
    uploadSlots(gl, this._slots, this.id);
  }

  /**
   * `use` for a draw right after this program's last one, when only the values of `changed` were set since and
   * nothing changed in place: only they are checked and uploaded. Textures keep the units the last `use` gave, so
   * a texture among them (or the program no longer current) takes the whole `use`.
   */
  useAgain(changed: readonly UniformRecord[]): void {
    if (this.context.state.opts.currentProgram !== this.id) return this.use();
    for (let i = 0; i < changed.length; i++) {
      const value = changed[i].value;
      // The unit of a texture follows from walking all slots in order, which the short path does
      // not do. Plain arrays take the full path too, but typed arrays do not.
      if (value instanceof Texture || Array.isArray(value)) return this.use();
    }
    // The cast holds only for records taken from this program's own uniforms, which reflection
    // created as slots.
    uploadSlots(this.gl, changed as UniformSlot[], this.id);
  }

  bind(): void {
    // Unlike use, this always calls GL, whatever the state says, and uploads no uniforms.
    this.gl.useProgram(this.handle);
    this.context.state.opts.currentProgram = this.id;
  }

  unbind(): void {
    this.gl.useProgram(null);
    this.context.state.opts.currentProgram = null;
  }

  override dispose(): void {
    // GL puts off deleting a program while it is current, so it is released first. The recorded id
    // becomes null even if another program was current, and that one then switches itself back in
    // on its next use.
    this.unbind();
    this.deleteHandle();
    this.vertexShader.dispose();
    this.fragmentShader.dispose();
  }
}

const basicVertexShader = `precision mediump float;
<#defines>
<#includes>
attribute vec3 position;
attribute vec2 uv;
attribute vec3 normal;
uniform mat4 modelMatrix;
uniform mat4 modelViewMatrix;
uniform mat4 projectionMatrix;
uniform mat3 normalMatrix;
varying vec2 vUv;
varying vec3 vNormal;
void main() {
  vUv = uv;
  vNormal = normal;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * With USE_MAP the texture replaces the colour instead of tinting it. The colour is then never
 * read, so the linked program may have no such uniform.
 */
const basicFragmentShader = `precision mediump float;
<#defines>
<#includes>
uniform vec4 color;
#ifdef USE_MAP
uniform sampler2D map;
#endif
#ifdef USE_SPECULARMAP
uniform sampler2D specularMap;
#endif
varying vec2 vUv;
varying vec3 vNormal;
void main() {
#ifdef USE_MAP
  gl_FragColor = texture2D(map, vUv);
#else
  gl_FragColor = color;
#endif
}
`;

export interface BasicMaterialOptions extends Partial<ProgramOptions> {
  color?: Color | string | number;
  map?: Texture | null;
  wireframe?: boolean;
}

/** A program for plain coloured or textured meshes. */
export class BasicMaterialProgram extends Program {
  constructor(context: RenderContext, options: BasicMaterialOptions = {}) {
    const color = toColor(options.color ?? '#ffffff') ?? new Color(255);
    // The caller's options go in first and missing shaders are filled in. The caller's uniforms
    // come last, so a color or map record among them wins over the ones made here.
    super(context, {
      ...options,
      vertexShader: options.vertexShader ?? basicVertexShader,
      fragmentShader: options.fragmentShader ?? basicFragmentShader,
      uniforms: { color: { value: color }, map: { value: options.map ?? undefined }, ...options.uniforms },
    });
  }

  get color(): Color {
    // A colour the shader never reads is not reflected; the options still hold it.
    return (this.uniforms.color?.value ?? this.opts.uniforms?.color?.value) as Color;
  }

  /**
   * Input that toColor cannot turn into a colour leaves the present one in place.
   */
  set color(value: Color | string | number) {
    const color = toColor(value);
    if (color) this.setUniform('color', color);
  }

  get map(): Texture | null | undefined {
    return this.opts.map as Texture | null | undefined;
  }

  set map(value: Texture | null | undefined) {
    this.opts.map = value;
  }

  get wireframe(): boolean {
    return this.opts.wireframe === true;
  }

  set wireframe(value: boolean) {
    this.opts.wireframe = value;
  }
}
