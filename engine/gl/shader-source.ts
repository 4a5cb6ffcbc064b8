// Shader source handling: includes, placeholders and the WebGL 2 rewrite.
/** Chunk name -> GLSL text. */
export type ShaderIncludes = Record<string, string>;

export type ShaderStage = 'vertex' | 'fragment';

const includeDirective = /^([ \t]*)#glsl_include[ ]+<([\w.]+)>/gm;

/**
 * Expands every "#glsl_include <name>" line with the chunk of that name, whose own
 * "#include <" lines are expanded in turn. A name missing from the record, or a chunk that
 * includes itself through others, throws.
 */
export function resolveIncludes(text: string, includes: ShaderIncludes = {}, chain: string[] = []): string {
  return text.replace(includeDirective, (_match, indent: string, name: string) => {
    if (chain.includes(name)) {
      throw new Error(`Cannot resolve #include <${name}>: include cycle ${[...chain, name].join(' -> ')}`);
    }
    // Only the record's own entries count: "constructor" or "__proto__" are no chunks.
    const chunk = Object.prototype.hasOwnProperty.call(includes, name) ? includes[name] : undefined;
    if (typeof chunk !== 'string') throw new Error(`Cannot resolve #include <${name}>`);
    return indent + resolveIncludes(chunk.replaceAll('#include <', '#glsl_include <'), includes, [...chain, name]);
  });
}

/** Shortens every run of two or more line breaks to exactly two. */
export function collapseBlankLines(text: string): string {
  return text.replace(/(?:\r?\n){2,}/g, '\n\n');
}

/** The source with its "<#defines>" and "<#includes>" placeholders filled. */
export function substitutePlaceholders(source: string, defineLines: string[], includeLines: string[] = []): string {
  // A replacer function keeps "$" in define values literal.
  return source
    .replace('<#defines>', () => defineLines.join('\n'))
    .replace('<#includes>', () => includeLines.join('\n'));
}

const droppedExtensions =
  /#extension[ \t]+GL_(?:OES_standard_derivatives|EXT_frag_depth|EXT_draw_buffers|EXT_shader_texture_lod)[^\n]*\n?/g;

/** Rewrites a GLSL ES 1.00 source as GLSL ES 3.00. */
export function toWebGL2Source(text: string, stage: ShaderStage): string {
  let out = text.startsWith('#version 300 es') ? text : `#version 300 es\n\n${text}`;
  out = out.replace(droppedExtensions, '');
  // The lookups of the dropped texture-lod extension have core names of their own.
  out = out.replace(/texture(?:2D|Cube)(Lod|Grad)EXT\b/g, 'texture$1');
  out = out.replace(/texture(?:2D|Cube|EXT)/g, 'texture');
  if (stage === 'vertex') {
    out = out.replace(/\battribute /g, 'in ').replace(/\bvarying /g, 'out ');
  } else {
    out = out.replace(/\bvarying /g, 'in ');
    // A directive must start its own line, so a line break before one stays.
    out = out.replace(/void main\(\)\s*\{\s*/g, (match: string, offset: number, whole: string) =>
      whole[offset + match.length] === '#'
        ? 'out vec4 outColor;\n\nvoid main() {\n'
        : 'out vec4 outColor;\n\nvoid main() {',
    );
    out = out.replace(/\bgl_FragColor\b/g, 'outColor');
  }
  return out;
}

/** The text's lines, each after its number right-aligned to the widest number and the separator. */
export function numberSourceLines(text: string, start = 1, separator = ': '): string[] {
  const lines = text.split(/\r?\n/);
  const width = String(start + lines.length - 1).length;
  return lines.map((line, i) => `${String(start + i).padStart(width)}${separator}${line}`);
}

export interface ShaderLogEntry {
  kind: string;
  /** Blanks before the "^^^" marker: the log's source-string number. */
  indent: number;
  message: string;
}

/**
 * The excerpt around each logged line: the line and the two before it, with the message
 * under the line it belongs to.
 */
export function formatShaderErrors(entries: Map<number, ShaderLogEntry>, numberedLines: string[]): string {
  let out = '';
  for (let i = 0; i < numberedLines.length; i++) {
    const line = i + 1;
    if (!entries.has(line) && !entries.has(line + 1) && !entries.has(line + 2)) continue;
    out += `${numberedLines[i]}\n`;
    const entry = entries.get(line);
    if (entry) out += `${' '.repeat(entry.indent)}^^^ ${entry.kind}: ${entry.message}\n\n`;
  }
  return out;
}

export interface ParsedShaderLog {
  errors: Map<number, ShaderLogEntry>;
  warnings: Map<number, ShaderLogEntry>;
}

/**
 * Splits a compile log of "KIND: <source>:<line>: <message>" lines; a line of another form
 * throws, as the report could not place it.
 */
export function parseShaderLog(log: string, fullName: string): ParsedShaderLog {
  const errors = new Map<number, ShaderLogEntry>();
  const warnings = new Map<number, ShaderLogEntry>();
  for (const line of log.split(/\r?\n/)) {
    if (line.length <= 1) continue;
    const fields = line.split(':');
    if (!/^\s*\d+\s*$/.test(fields[2] ?? '')) throw new TypeError(`GLSL compilation error in ${fullName}: ${log}`);
    const kind = fields[0].trim();
    const entry: ShaderLogEntry = {
      kind,
      indent: Number.parseInt(fields[1], 10) || 0,
      message: fields.slice(3).join(':').trim(),
    };
    (kind === 'WARNING' ? warnings : errors).set(Number(fields[2]), entry);
  }
  return { errors, warnings };
}
