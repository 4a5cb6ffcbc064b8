// Compiled vertex and fragment stages.
import { assert } from '../core/assert';
import { getShaderName, shaderTypeName, uniqueId } from '../core/utils';
import type { RenderContext } from './render-context';
import { Resource } from './resource';
import {
  collapseBlankLines,
  formatShaderErrors,
  numberSourceLines,
  parseShaderLog,
  resolveIncludes,
  toWebGL2Source,
  type ShaderIncludes,
} from './shader-source';

/** A compiled GLSL stage; the subclass fixes the stage. */
export class Shader extends Resource {
  /**
   * "declare" narrows the type without emitting a field. An emitted field could be reset to
   * undefined once super() returns, and the constructor compiles into the handle right after that.
   */
  declare handle: WebGLShader | null;
  private _source!: string;
  /**
   * Must be set before compile() runs, and stays in use for later setSource() calls.
   */
  includes!: ShaderIncludes;

  constructor(context: RenderContext, source: string, includes: ShaderIncludes = {}) {
    super(context, {});
    assert(typeof source === 'string', `[VuredUR] ${this.toString()}: GLSL source code must be a string`);
    this.name = getShaderName(source);
    this.includes = includes;
    try {
      // "#glsl_include" lines are expanded here, while "#include" lines survive into the stored
      // source and are expanded by compile().
      this.compile(collapseBlankLines(resolveIncludes(source, includes)));
    } catch (error) {
      // The caller never receives the object when the constructor throws, so the GL shader is
      // freed and the count lowered here.
      this.deleteHandle();
      throw error;
    }
  }

  /** The GL stage constant, fixed by the class. */
  get type(): number {
    throw new Error(`${this.constructor.name} - [VuredUR] Resource subclass must define virtual methods`);
  }

  /** The text last handed to the compile step, before include expansion. */
  get source(): string {
    return this._source;
  }

  getSource(): string | null {
    // Returns the text as uploaded, with includes expanded and any WebGL 2 rewrite applied, unlike
    // the source getter.
    return this.gl.getShaderSource(this.handle!);
  }

  /**
   * Recompiles into the existing handle with the includes given at construction; a compile error
   * is thrown to the caller.
   */
  setSource(text: string): void {
    this.name = uniqueId(getShaderName(text));
    this.compile(text);
  }

  override createHandle(): void {
    this.incrementResourceCount();
    this.handle = this.gl.createShader(this.type);
  }

  override deleteHandle(): void {
    // Makes a repeated call harmless: the resource count drops once per handle.
    if (!this.handle) return;
    this.gl.deleteShader(this.handle);
    this.decrementResourceCount();
    this.handle = null;
  }

  override getParameter(name: number): unknown {
    return this.gl.getShaderParameter(this.handle!, name);
  }

  override dispose(): void {
    this.deleteHandle();
  }

  override toString(): string {
    return `${shaderTypeName(this.gl, this.type)}:${this.id}`;
  }

  private compile(text: string): void {
    this._source = text;
    let glsl = collapseBlankLines(resolveIncludes(text.replaceAll('#include <', '#glsl_include <'), this.includes));
    const stage = shaderTypeName(this.gl, this.type) === 'vertex' ? 'vertex' : 'fragment';
    // The rewrite follows include expansion so that the chunks' own qualifiers and texture calls
    // are converted as well.
    if (this.context.isWebGL2) glsl = toWebGL2Source(glsl, stage);
    const gl = this.gl;
    gl.shaderSource(this.handle!, glsl);
    gl.compileShader(this.handle!);
    if (!gl.getShaderParameter(this.handle!, gl.COMPILE_STATUS)) {
      this.report(glsl, gl.getShaderInfoLog(this.handle!) ?? '');
    }
  }

  /**
   * Ends in a throw on each path. The numbering must use the uploaded text, since the log's line
   * numbers refer to it. A log line that cannot be placed throws a TypeError from the parser
   * before anything is printed, and an empty log leads straight to the final error.
   */
  private report(glsl: string, log: string): never {
    const fullName = `${shaderTypeName(this.gl, this.type)} shader ${this.name}`;
    const { errors, warnings } = parseShaderLog(log, fullName);
    const numbered = numberSourceLines(glsl);
    const errorText = formatShaderErrors(errors, numbered);
    const warningText = formatShaderErrors(warnings, numbered);
    if (errorText) {
      console.error(`GLSL compilation errors in ${fullName}\n${errorText}\n${'-'.repeat(22)}\n${numbered.join('\n')}`);
    }
    if (warningText) console.warn(`GLSL compilation warnings in ${fullName}\n${warningText}`);
    throw new Error(`GLSL compilation errors in ${fullName}`);
  }
}

export class VertexShader extends Shader {
  override get type(): number {
    return this.gl.VERTEX_SHADER;
  }
}

export class FragmentShader extends Shader {
  override get type(): number {
    return this.gl.FRAGMENT_SHADER;
  }
}
