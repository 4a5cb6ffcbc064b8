import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import zones from './scripts/import-zones.js';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'assets'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-undef': 'off',
    },
  },
  {
    // The layer order of docs/architecture.md, the engine's independence from the app, and test support kept
    // out of shipped code.
    files: ['app/**/*.ts', 'engine/**/*.ts'],
    plugins: { zones },
    rules: { 'zones/import-zones': 'error' },
  },
);
