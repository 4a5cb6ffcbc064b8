// The page preloads the app's start beside its small entry: scripts and styles it imports arrive with the entry
// instead of once the entry has run.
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

export function preloadStart(module: string): Plugin {
  return {
    name: 'zaduzoz-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        // What the page already loads (the entry and its styles) it does not name twice.
        const chunks = chunksOf(bundle, module).filter((chunk) => !html.includes(`/${chunk.fileName}"`));
        const css = new Set(
          chunks
            .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])
            .filter((file) => !html.includes(`/${file}"`)),
        );
        return [
          ...[...css].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...chunks.map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
