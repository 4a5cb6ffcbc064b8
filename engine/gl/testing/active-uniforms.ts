// Which declared uniforms a GLSL compiler keeps: those read by code that main can reach once the preprocessor has
// dropped the branches its defines rule out. The recording GL reflects every declaration instead; a bench that
// times uniform uploads over it would visit slots that real GL never reports.

/** Line comments and block comments removed, line breaks kept. */
function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/\/\/[^\n]*/g, '');
}

/** A preprocessor condition over the defines so far; anything it cannot read counts as true. */
function holds(expression: string, defines: Map<string, string>): boolean {
  let text = expression.replace(/defined\s*\(\s*(\w+)\s*\)|defined\s+(\w+)/g, (_, a, b) =>
    defines.has(a ?? b) ? '1' : '0',
  );
  for (let pass = 0; pass < 4; pass++) {
    text = text.replace(/[A-Za-z_]\w*/g, (name) => (defines.has(name) ? `(${defines.get(name) || '1'})` : '0'));
  }
  if (!/^[\d\s()!&|<>=+\-*/.]*$/.test(text)) return true;
  try {
    return Boolean(Function(`"use strict"; return (${text});`)());
  } catch {
    return true;
  }
}

interface Preprocessed {
  /** The lines the defines keep, directives removed. */
  code: string;
  /** Each macro's body by name. */
  macros: Map<string, string>;
}

function preprocess(source: string): Preprocessed {
  const defines = new Map<string, string>();
  const macros = new Map<string, string>();
  // Per open block: whether its lines are kept, and whether a branch of it was taken yet.
  const stack: { on: boolean; taken: boolean; outer: boolean }[] = [];
  const on = () => stack.length === 0 || stack[stack.length - 1].on;
  const out: string[] = [];
  for (const line of stripComments(source).split('\n')) {
    const m = /^\s*#\s*(\w+)\s*(.*)$/.exec(line);
    if (!m) {
      out.push(on() ? line : '');
      continue;
    }
    const [, directive, rest] = m;
    if (directive === 'ifdef' || directive === 'ifndef' || directive === 'if') {
      const outer = on();
      const test = directive === 'if' ? holds(rest, defines) : defines.has(rest.trim()) === (directive === 'ifdef');
      stack.push({ on: outer && test, taken: test, outer });
    } else if (directive === 'elif') {
      const top = stack[stack.length - 1];
      const test = !top.taken && holds(rest, defines);
      top.on = top.outer && test;
      top.taken ||= test;
    } else if (directive === 'else') {
      const top = stack[stack.length - 1];
      top.on = top.outer && !top.taken;
      top.taken = true;
    } else if (directive === 'endif') {
      stack.pop();
    } else if (directive === 'define' && on()) {
      const d = /^(\w+)(\([^)]*\))?\s*(.*)$/.exec(rest);
      if (d) {
        defines.set(d[1], d[2] ? '1' : d[3].trim());
        macros.set(d[1], d[3]);
      }
    } else if (directive === 'undef' && on()) {
      defines.delete(rest.trim());
    }
    out.push('');
  }
  return { code: out.join('\n'), macros };
}

const identifiers = (text: string): string[] => text.match(/[A-Za-z_]\w*/g) ?? [];

/** Function bodies by name (overloads joined) and the text outside them. */
function functionsOf(code: string): { bodies: Map<string, string>; outside: string } {
  const bodies = new Map<string, string>();
  let outside = '';
  const head = /\b(\w+)\s*\(([^()]*)\)\s*\{/g;
  let at = 0;
  for (let m = head.exec(code); m; m = head.exec(code)) {
    const open = m.index + m[0].length;
    let depth = 1;
    let i = open;
    while (i < code.length && depth > 0) {
      if (code[i] === '{') depth++;
      else if (code[i] === '}') depth--;
      i++;
    }
    outside += code.slice(at, m.index);
    bodies.set(m[1], (bodies.get(m[1]) ?? '') + ' ' + m[2] + ' ' + code.slice(open, i - 1));
    at = i;
    head.lastIndex = i;
  }
  outside += code.slice(at);
  return { bodies, outside };
}

/** The names reachable from main through calls and macros in one stage. */
function reachedNames(source: string): Set<string> {
  const { code, macros } = preprocess(source);
  const { bodies, outside } = functionsOf(code);
  const reached = new Set<string>();
  const visit = (text: string): void => {
    for (const name of identifiers(text)) {
      if (reached.has(name)) continue;
      reached.add(name);
      const body = bodies.get(name) ?? macros.get(name);
      if (body !== undefined) visit(body);
    }
  };
  visit(bodies.get('main') ?? '');
  // Globals initialised from uniforms read them when main reads the global.
  for (const declaration of outside.split(';')) {
    if (/^\s*uniform\b/.test(declaration) || !declaration.includes('=')) continue;
    const names = identifiers(declaration);
    if (names.some((n) => reached.has(n))) visit(declaration);
  }
  return reached;
}

/** Whether a reflected uniform name ("a", "a[0]", "a[0].b") is read by any stage. */
export function activeUniformFilter(sources: readonly string[]): (name: string) => boolean {
  const reached = sources.map(reachedNames);
  return (name) => {
    const base = /^\w+/.exec(name)?.[0] ?? name;
    return reached.some((names) => names.has(base));
  };
}
