// ESLint rule keeping imports inside their zones: the engine's layer order, no app/ in the engine, and no
// stand-ins or test support in production code. docs/architecture.md describes the same zones.
import { statSync } from 'node:fs';
import path from 'node:path';

/** The engine's layers, lowest first; a value import may only reach its own layer or a lower one. */
export const engineLayers = [
  { name: 'core', files: ['engine/core/'] },
  // The device files directly in engine/gl/ and the shader library, which imports nothing else of the engine.
  { name: 'gl', files: ['engine/gl/*', 'engine/gl/shaders/'] },
  { name: 'data', files: ['engine/data/'] },
  { name: 'gl/scene', files: ['engine/gl/scene/'] },
  { name: 'gl/camera', files: ['engine/gl/camera/'] },
  { name: 'gl/render', files: ['engine/gl/render/'] },
  { name: 'vector', files: ['engine/vector/'] },
  { name: 'layers', files: ['engine/layers/'] },
  { name: 'weather', files: ['engine/weather/'] },
  { name: 'map', files: ['engine/map/'] },
  { name: 'entry', files: ['engine/*'] },
];

/** Test files and test support (with or without the ".ts" of a path or a specifier). */
export function isTestCode(file) {
  return /\.(test|fixture)(\.ts)?$/.test(file) || file.split('/').includes('testing');
}

/** Code that ships: app/ and engine/, less tests and test support. */
export function isProductionCode(file) {
  return (file.startsWith('app/') || file.startsWith('engine/')) && !isTestCode(file);
}

function matches(file, pattern) {
  if (pattern.endsWith('/')) return file.startsWith(pattern);
  const dir = pattern.slice(0, -1);
  return file.startsWith(dir) && !file.slice(dir.length).includes('/');
}

/** The layer index of an engine file, or -1 outside the layers (test support, files of no layer). */
export function layerOf(file) {
  if (!file.startsWith('engine/') || file.split('/').includes('testing')) return -1;
  let found = -1;
  // The most specific pattern wins: "engine/gl/scene/" over "engine/gl/*", say.
  let length = -1;
  engineLayers.forEach((layer, index) => {
    for (const pattern of layer.files) {
      if (matches(file, pattern) && pattern.length > length) {
        found = index;
        length = pattern.length;
      }
    }
  });
  return found;
}

/**
 * Why importing `target` from `file` is refused, or undefined when it is allowed. Both are paths relative to the
 * repository root; `typeOnly` imports may cross the layer order upward.
 */
export function refusal(file, target, typeOnly) {
  if (file.startsWith('engine/') && target.startsWith('app/')) return 'the engine never imports the app';
  if (isProductionCode(file)) {
    if (target.startsWith('dev/')) return 'production code never imports the stand-ins in dev/';
    if (isTestCode(target)) return 'production code never imports test support';
  }
  if (isTestCode(file) || typeOnly) return undefined;
  const from = layerOf(file);
  const to = layerOf(target);
  if (from < 0 || to < 0 || to <= from) return undefined;
  return `${engineLayers[from].name} sits below ${engineLayers[to].name}; only a type-only import may reach upward`;
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type') &&
    node.type !== 'ExportAllDeclaration'
  );
}

/** @type {import('eslint').Rule.RuleModule} */
export const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the zones of docs/architecture.md' },
    schema: [],
    messages: { refused: "Import of '{{target}}' refused: {{reason}}." },
  },
  create(context) {
    const root = context.cwd;
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      let resolved = path.resolve(path.dirname(context.filename), source.value.split('?')[0]);
      // A folder import reaches the folder's index module.
      if (statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) resolved = path.join(resolved, 'index.ts');
      const target = path.relative(root, resolved).split(path.sep).join('/');
      const reason = refusal(file, target, typeOnly);
      if (reason) context.report({ node: source, messageId: 'refused', data: { target: source.value, reason } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
    };
  },
};

export default { rules: { 'import-zones': importZones } };
