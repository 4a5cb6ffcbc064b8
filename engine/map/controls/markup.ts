// Formatter output and legend titles on their way into the page: parsed where nothing loads or runs, sanitised.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { escapeHtml } from '../../core/html';

/** What a read-out line or a legend title may keep: line breaks and inline emphasis, with no attributes. */
export const allowedMarkupTags: readonly string[] = Object.freeze(['br', 'b', 'i', 'em', 'strong', 'sup', 'sub']);

const config: Config = {
  ALLOWED_TAGS: [...allowedMarkupTags],
  ALLOWED_ATTR: [],
  IN_PLACE: true,
};

const cacheLimit = 256;
/** Raw text to its sanitised form: streamed read-outs repeat the same few texts. */
const cache = new Map<string, string>();

let purifier: DOMPurify | undefined;
let scratch: Document | undefined;

function getPurifier(): DOMPurify | undefined {
  if (purifier) return purifier;
  if (typeof window === 'undefined' || typeof document === 'undefined') return undefined;
  purifier = createDOMPurify(window);
  purifier.setConfig(config);
  return purifier;
}

/** A document without a browsing context: markup parsed into it loads no image and runs no handler. */
function scratchDocument(): Document {
  scratch ??= document.implementation.createHTMLDocument('');
  return scratch;
}

/** Only these can hold markup or entities; any other text is inserted as it is. */
export function needsSanitizing(text: string): boolean {
  return text.includes('<') || text.includes('&');
}

function remember(text: string, safe: string): void {
  if (cache.size >= cacheLimit) cache.delete(cache.keys().next().value!);
  cache.set(text, safe);
}

/**
 * The texts as markup safe to insert, in their order. Texts that need it and are not cached go through one
 * sanitiser pass together: each is parsed into an element of its own first, so an unclosed tag in one text
 * cannot reach into the next. Without a sanitiser (no DOM) every text is escaped instead.
 */
export function sanitizeMarkupList(texts: readonly string[]): string[] {
  const out: string[] = new Array(texts.length);
  let pending: number[] | undefined;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    if (!needsSanitizing(text)) out[i] = text;
    else {
      const hit = cache.get(text);
      if (hit !== undefined) out[i] = hit;
      else (pending ??= []).push(i);
    }
  }
  if (!pending) return out;
  const sanitizer = getPurifier();
  if (!sanitizer?.isSupported) {
    for (const i of pending) out[i] = escapeHtml(texts[i]);
    return out;
  }
  const doc = scratchDocument();
  // The wrappers are of an allowed kind, so that the pass keeps them; only their contents are read back.
  const box = doc.createElement('b');
  const cells = pending.map((i) => {
    const cell = doc.createElement('b');
    cell.innerHTML = texts[i];
    box.appendChild(cell);
    return cell;
  });
  try {
    sanitizer.sanitize(box);
  } catch {
    for (const i of pending) out[i] = escapeHtml(texts[i]);
    return out;
  }
  pending.forEach((i, k) => {
    const safe = cells[k].innerHTML;
    remember(texts[i], safe);
    out[i] = safe;
  });
  return out;
}

/** One text as markup safe to insert. */
export function sanitizeMarkup(text: string): string {
  return sanitizeMarkupList([text])[0];
}

/** Forgets every cached text; for the benches. */
export function clearSanitizedCache(): void {
  cache.clear();
}
