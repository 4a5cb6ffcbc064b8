// Checks that every module of engine/core loads in Node without browser globals.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Workers bundle these very modules, so none may touch window, document or navigator when loaded.
const modules = readdirSync(new URL('.', import.meta.url), { recursive: true, encoding: 'utf8' })
  // test support (among it the test workers) is no part of the engine
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('testing/'))
  .sort();

describe('engine/core in Node', () => {
  it.each(modules)('imports %s without browser globals', async (file) => {
    expect(['window', 'document', 'navigator'].filter((g) => g in globalThis)).toEqual([]);
    await expect(import(`./${file}`)).resolves.toBeTypeOf('object');
  });
});
