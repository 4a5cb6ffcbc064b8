// Normalisation of the library's shader sources as they load.
/** A source written elsewhere whose uniforms are renamed on the way in. */
export interface ShaderSourceRecord {
  sourceCode: string;
  /** New uniform name -> the name the source uses for it. */
  uniforms?: Record<string, { variableName?: string } | undefined> | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Normalises one shader source: renames the record's uniforms, puts the split "<#defines>" and
 * "<#includes>" placeholders back on their lines, and gives "#endif" and "#else" the line break
 * the preprocessor needs after them.
 */
export function prepareShaderSource(source: string | ShaderSourceRecord): string {
  let text = typeof source === 'string' ? source : source.sourceCode;
  if (typeof source !== 'string' && source.uniforms) {
    for (const key of Object.keys(source.uniforms)) {
      const name = source.uniforms[key]?.variableName;
      if (!name) continue;
      // Only whole names used as values: "(name)", "= name;", "name[i]", "name.x", never "names" or "my.name".
      const pattern = new RegExp(`(?<=[^\\w.])${escapeRegExp(name)}(?=[,.;)*+\\-/[=])`, 'g');
      text = text.replace(pattern, () => key);
    }
  }
  return text
    .replace(/<(\r?\n)/g, '$1<')
    .replace(/#endif\s*\}/g, '#endif\n}')
    .replace(/#else\s*(\w)/g, '#else\n$1');
}
