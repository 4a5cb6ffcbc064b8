// The page's opening script: a module of the app, bundled on its own and written into the page, so that it runs
// as soon as the page has been read rather than once a script file has arrived. The page's policy allows it by
// its hash (scripts/content-policy.ts).
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

/** The policy source that allows exactly this inline script. */
export const scriptHash = (code: string): string =>
  `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

export interface PageScriptOptions {
  /**
   * The app's settings module (a path from the root) and what the script may read of it, from the build's
   * environment: only those values go into the page, not the whole environment the module reads.
   */
  settings?: { module: string; values: (env: Record<string, string | boolean | undefined>) => Record<string, unknown> };
}

/** A module that exports `values` and nothing else. */
const valuesModule = (values: Record<string, unknown>) =>
  Object.entries(values)
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
    .join('\n');

/** Bundles `module` into one self-contained module script, minified, with the build's settings. */
async function bundle(
  config: ResolvedConfig,
  module: string,
  { settings }: PageScriptOptions,
): Promise<{ code: string; files: string[] }> {
  const settingsFile = settings && resolve(config.root, '.' + settings.module);
  const result = (await build({
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: settings
      ? [
          {
            name: 'zaduzoz-page-script-settings',
            enforce: 'pre',
            load: (id) => (id === settingsFile ? valuesModule(settings.values(config.env)) : undefined),
          },
        ]
      : [],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      sourcemap: false,
      modulePreload: false,
      rollupOptions: { input: resolve(config.root, '.' + module), output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = (Array.isArray(result) ? result : [result]).flatMap((out) => out.output);
  const chunk = files.find((file): file is Rollup.OutputChunk => file.type === 'chunk');
  if (!chunk || files.length !== 1 || chunk.imports.length > 0)
    throw new Error(`The page script ${module} must bundle into one script without imports or styles`);
  const code = chunk.code.trim();
  // The page's parser would end the script element there.
  if (/<\/script|<!--/i.test(code)) throw new Error(`The page script ${module} holds text that ends a script element`);
  return { code, files: chunk.moduleIds };
}

export interface PageScript {
  plugin: Plugin;
  /** The script's text, as written into the page. */
  code(): Promise<string>;
}

/**
 * Writes the module `module` (a path from the root) into the page as an inline module script that runs as soon as
 * it is read (`async`): at the end of the body, so that the page has asked for its other files first.
 */
export function pageScript(module: string, options: PageScriptOptions = {}): PageScript {
  let config: ResolvedConfig | undefined;
  let built: Promise<{ code: string; files: string[] }> | undefined;
  const get = () => {
    if (!config) throw new Error('The page script is asked for before the configuration is resolved');
    built ??= bundle(config, module, options);
    return built;
  };
  const plugin: Plugin = {
    name: 'zaduzoz-page-script',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      if (config?.command === 'build') built = undefined;
    },
    configureServer(server) {
      // The development server bundles it again once one of its files changed.
      server.watcher.on('change', (file) => {
        void built?.then(({ files }) => {
          if (files.includes(file)) built = undefined;
        });
      });
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        const { code } = await get();
        return [{ tag: 'script', attrs: { type: 'module', async: true }, children: code, injectTo: 'body' }];
      },
    },
  };
  return { plugin, code: async () => (await get()).code };
}
