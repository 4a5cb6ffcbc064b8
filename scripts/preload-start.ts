// The page preloads the app's start and shell beside its small entry: the scripts and styles they import arrive
// with the entry instead of once the entry has run.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';

/** The chunk of `module` (a path ending) and every chunk it imports, in import order. */
function chunksOf(bundle: OutputBundle, module: string): OutputChunk[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  // A dynamic entry's chunk may name no facade module: it is found by the modules it holds.
  const start = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(module)));
  if (!start) return [];
  const seen = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...seen];
}

/**
 * The page preloads the chunks of each of `modules` with their styles: fetched and compiled beside the entry, they
 * run only when the app imports them (the shell, on a phone opening at the forecast, once the forecast shows). The
 * styles are fetched without being applied, so they hold up neither the entry nor the first paint: the import
 * applies them before its chunk runs, as it does for any chunk.
 */
export function preloadStart(...modules: string[]): Plugin {
  return {
    name: 'zaduzoz-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        // What the page already loads (the entry and its styles) it does not name twice.
        const fresh = (file: string) => !html.includes(`/${file}"`);
        const chunks = [...new Set(modules.flatMap((module) => chunksOf(bundle, module)))].filter((chunk) =>
          fresh(chunk.fileName),
        );
        const css = new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]).filter(fresh));
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          ...[...css].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` })),
          ...chunks.map((chunk) => link({ rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` })),
        ];
      },
    },
  };
}
