// What crosses to a worker: transferable buffers and callbacks by registry id or text.
import { isObject, typeOf } from '../../core/object';
import { functionId, registeredFunction } from './functions';

type AnyRecord = Record<string, any>;

function isBitmap(value: unknown): value is ImageBitmap {
  return typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap;
}

function isImageData(value: unknown): value is ImageData {
  return typeof ImageData !== 'undefined' && value instanceof ImageData;
}

/**
 * A copy of a worker's reply whose buffers and bitmaps are also gathered, each once, into `transferList`.
 * With key patterns, only record keys equal to or matching one are descended into.
 */
export function serializeTransferable(
  value: unknown,
  transferList: Transferable[] = [],
  keyPatterns: (string | RegExp)[] = [],
): any {
  const listed = new Set<unknown>(transferList);
  const list = (item: Transferable) => {
    if (listed.has(item)) return;
    listed.add(item);
    transferList.push(item);
  };
  const patterns = keyPatterns.map((p) => (typeof p === 'string' ? { text: p, re: new RegExp(p) } : { re: p }));
  const descends = (key: string) =>
    patterns.length === 0 || patterns.some((p) => ('text' in p && p.text === key) || p.re.test(key));

  const visit = (item: unknown): unknown => {
    if (item === undefined || item === null) return item;
    const kind = typeof item;
    if (kind === 'boolean' || kind === 'number' || kind === 'string') return item;
    if (item instanceof Date || item instanceof RegExp) return item;
    if (item instanceof ArrayBuffer) {
      list(item);
      return item;
    }
    if (ArrayBuffer.isView(item)) {
      if (item.buffer instanceof ArrayBuffer) list(item.buffer);
      return item;
    }
    if (isImageData(item)) {
      list(item.data.buffer as ArrayBuffer);
      return item;
    }
    if (isBitmap(item)) {
      list(item);
      return item;
    }
    if (Array.isArray(item)) return item.map(visit);
    if (typeOf(item) === 'object') {
      const out: AnyRecord = {};
      for (const key of Object.keys(item as object)) {
        const field = (item as AnyRecord)[key];
        define(out, key, descends(key) ? visit(field) : field);
      }
      return out;
    }
    throw new Error(`[Zuruda] Can't serialize object of type ${typeOf(item)}`);
  };
  return visit(value);
}

// "__proto__" as an own key of parsed JSON would otherwise replace the copy's prototype.
function define(record: AnyRecord, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true });
  else record[key] = value;
}

const regexPrefixWords = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);

const isWordChar = (ch: string) => /[\w$]/.test(ch);

/** Compacts function source: drops comments and needless line breaks, leaving literals intact. */
function compactSource(src: string): string {
  let i = 0;

  // Copies a quoted text, writing "://" as ":\/\/".
  const quoted = (quote: string): string => {
    let text = quote;
    i++;
    while (i < src.length) {
      const ch = src[i];
      if (ch === '\\') {
        text += src.slice(i, i + 2);
        i += 2;
        continue;
      }
      if (ch === '\n' && quote !== '`') break;
      if (quote === '`' && ch === '$' && src[i + 1] === '{') {
        i += 2;
        text += '${' + code(true) + '}';
        i++;
        continue;
      }
      i++;
      if (ch === ':' && src.startsWith('//', i)) {
        text += ':\\/\\/';
        i += 2;
        continue;
      }
      text += ch;
      if (ch === quote) break;
    }
    return text;
  };

  const regex = (): string => {
    let text = '/';
    let inClass = false;
    i++;
    while (i < src.length) {
      const ch = src[i];
      if (ch === '\\') {
        text += src.slice(i, i + 2);
        i += 2;
        continue;
      }
      if (ch === '\n') break;
      i++;
      text += ch;
      if (ch === '[') inClass = true;
      else if (ch === ']') inClass = false;
      else if (ch === '/' && !inClass) break;
    }
    while (i < src.length && /[a-z]/i.test(src[i])) text += src[i++];
    return text;
  };

  // Compacts code up to the end, or up to the brace that closes a template substitution.
  const code = (untilBrace: boolean): string => {
    let out = '';
    let blank = false;
    let lineBreak = false;
    let last = '';
    let lastWord = '';
    let depth = 0;
    const emit = (text: string, end: string, word = '') => {
      if (out !== '') {
        // A break after ";", "{" or "," is never needed; elsewhere it may end a statement.
        if (lineBreak && !';{,'.includes(last)) out += '\n';
        else if (blank || lineBreak) out += ' ';
      }
      blank = lineBreak = false;
      out += text;
      last = end;
      lastWord = word;
    };
    while (i < src.length) {
      const ch = src[i];
      if (ch === '\n' || ch === '\r') {
        lineBreak = true;
        i++;
      } else if (/\s/.test(ch)) {
        blank = true;
        i++;
      } else if (ch === '/' && src[i + 1] === '/') {
        while (i < src.length && src[i] !== '\n') i++;
      } else if (ch === '/' && src[i + 1] === '*') {
        const end = src.indexOf('*/', i + 2);
        const stop = end < 0 ? src.length : end + 2;
        if (src.slice(i, stop).includes('\n')) lineBreak = true;
        else blank = true;
        i = stop;
      } else if (ch === '"' || ch === "'" || ch === '`') {
        emit(quoted(ch), ch);
      } else if (
        ch === '/' &&
        (last === '' || (!isWordChar(last) && !')]}"\'`'.includes(last)) || regexPrefixWords.has(lastWord))
      ) {
        emit(regex(), ')');
      } else if (isWordChar(ch)) {
        let word = '';
        while (i < src.length && isWordChar(src[i])) word += src[i++];
        emit(word, word[word.length - 1], word);
      } else {
        if (ch === '{') depth++;
        else if (ch === '}') {
          if (untilBrace && depth === 0) return out;
          depth--;
        }
        i++;
        emit(ch, ch);
      }
    }
    return out;
  };

  return code(false);
}

/** A function as JSON text of "_FUNC" followed by its compacted source. */
export function serializeFunction(fn: (...args: any[]) => any): string {
  let source = compactSource(fn.toString());
  const name = fn.name;
  if (name && source.startsWith(name + '(')) source = 'function ' + source;
  return JSON.stringify('_FUNC' + source);
}

/** JSON reviver: a "_FUNC" text becomes a function that applies the source's function expression. */
export function reviveFunction(_key: string, value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith('_FUNC')) return value;
  // Parsed now, so that a text that is no function fails here; evaluated on the first call.
  const expression = new Function(`return (${value.slice(5)});`) as () => (...args: any[]) => any;
  let fn: ((...args: any[]) => any) | undefined;
  return function (this: unknown, ...args: unknown[]) {
    fn ??= expression();
    return fn.apply(this, args);
  };
}

/** The keys under which a style's functions cross to a worker; a function under any other key stays behind. */
export const styleCallbackKeys: ReadonlySet<string> = new Set([
  'value',
  'transform',
  'key',
  'rank',
  'size',
  'factor',
  'offset',
  'image',
  'pattern',
]);

/** Where serialised functions sit in a style: the JSON text of each path, to its registry id or null. */
export type StyleFunctionIds = Record<string, string | null>;

const pathKey = (path: (string | number)[]) => JSON.stringify(path.map(String));

/**
 * Copies a style into `target` for a worker: functions under the callback keys, and inside lists, become
 * "_FUNC" texts; other functions are left out. Returns where the functions went and their registry ids.
 */
export function serializeStyle(target: AnyRecord, source: AnyRecord, ids: StyleFunctionIds = {}): StyleFunctionIds {
  const fnText = (fn: (...args: any[]) => any, path: (string | number)[]) => {
    ids[pathKey(path)] = functionId(fn) ?? null;
    return serializeFunction(fn);
  };
  const copyList = (list: unknown[], path: (string | number)[]): unknown[] =>
    list.map((item, index) => {
      const at = [...path, index];
      if (typeof item === 'function') return fnText(item as (...args: any[]) => any, at);
      if (Array.isArray(item)) return copyList(item, at);
      if (isObject(item)) return copyRecord({}, item, at);
      return item;
    });
  const copyRecord = (into: AnyRecord, from: AnyRecord, path: (string | number)[]): AnyRecord => {
    for (const key of Object.keys(from)) {
      const value = from[key];
      const at = [...path, key];
      if (typeof value === 'function') {
        if (styleCallbackKeys.has(key)) define(into, key, fnText(value as (...args: any[]) => any, at));
      } else if (Array.isArray(value)) define(into, key, copyList(value, at));
      else if (isObject(value)) define(into, key, copyRecord({}, value, at));
      else define(into, key, value);
    }
    return into;
  };
  copyRecord(target, source, []);
  return ids;
}

/**
 * The inverse of `serializeStyle`, inside a worker. Only the paths that `ids` names are revived: by registry id
 * when there is one, else from the text (a function the app passed at run time). Other texts stay texts.
 */
export function deserializeStyle(target: AnyRecord, source: AnyRecord, ids: StyleFunctionIds = {}): AnyRecord {
  if (source === null || source === undefined) throw new Error('[Zuruda] Serialized style is null or undefined');
  const revive = (text: unknown, path: (string | number)[]): unknown => {
    const id = ids[pathKey(path)];
    if (id === undefined || typeof text !== 'string') return text;
    if (id !== null) {
      const fn = registeredFunction(id);
      if (!fn) throw new Error(`[Zuruda] No function is registered as "${id}"`);
      return fn;
    }
    const fn: unknown = JSON.parse(text, reviveFunction);
    if (typeof fn !== 'function') throw new Error('[Zuruda] Not a serialized function');
    return fn;
  };
  const restoreList = (list: unknown[], path: (string | number)[]): unknown[] => {
    const out: unknown[] = [];
    list.forEach((item, index) => {
      const at = [...path, index];
      if (Array.isArray(item)) out[index] = restoreList(item, at);
      else if (isObject(item)) out[index] = restoreRecord({}, item, at);
      else {
        try {
          out[index] = revive(item, at);
        } catch (error) {
          console.error(`[Zuruda] Failed to deserialize function '${index}':`, error);
        }
      }
    });
    return out;
  };
  const restoreRecord = (into: AnyRecord, from: AnyRecord, path: (string | number)[]): AnyRecord => {
    for (const key of Object.keys(from)) {
      const value = from[key];
      const at = [...path, key];
      if (Array.isArray(value)) define(into, key, restoreList(value, at));
      else if (isObject(value)) define(into, key, restoreRecord({}, value, at));
      else {
        try {
          define(into, key, revive(value, at));
        } catch (error) {
          console.error(`[Zuruda] Failed to deserialize function '${key}':`, error);
        }
      }
    }
    return into;
  };
  return restoreRecord(target, source, []);
}
