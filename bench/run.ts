// Runs every bench/*.bench.ts in turn; each prints its ratio against a baseline measured in the same run. With no
// name given, each bench runs in a process of its own: what one leaves behind (optimised code, heap, allocator
// state) otherwise moves the next one's figures, and a bench that fails does not stop the rest.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) console.log('no benchmarks');

if (only) {
  register('./raw-text-hooks.js', import.meta.url);
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
    await mod.run();
  }
} else {
  const failed: string[] = [];
  for (const file of files) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), file], {
      stdio: 'inherit',
    });
    if (run.status !== 0) failed.push(file);
  }
  if (failed.length > 0) {
    console.log(`\nbenches that failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
