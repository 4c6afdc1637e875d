// The import-boundary rule: each folder of `src/` imports only from folders below it in
// LAYERS (and from itself). Relative imports and the `#/` alias are checked; packages are not.
import path from 'node:path';

/** The top folders of `src/`, lowest first. A folder may import from any folder listed before it. */
export const LAYERS = [
  'lib', // neutral helpers and the service registry: imports nothing of the app
  'platform', // the platform layer
  'native', // the native module bridge
  'database',
  'storage',
  'ui',
  'security', // the personal lock service and its screens
  'diagnostics',
  'library',
  'services', // document export, the sandbox and the document store
  'ai',
  'companion', // the companion runtime of role chats: awareness, projection, maintenance, artifacts
  'im', // the IM mode: its runtime, services, screens
  'backup', // backup folders and packs, their import and screens
  'me', // the Me tab, settings, storage pages, about and the remote services
  'app', // entry, App, routes, tabs: may import every subsystem
  'host', // the device host, outermost
];

const SOURCE_ROOT = 'src';

function topFolder(relativePath) {
  const parts = relativePath.split('/');
  return parts[0] === SOURCE_ROOT && parts.length > 2 ? parts[1] : null;
}

function toPosix(p) {
  return p.split(path.sep).join('/');
}

/** The import's target relative to the working directory, or null for a package. */
function resolveTarget(specifier, importerDir, cwd) {
  if (specifier.startsWith('#/')) return `${SOURCE_ROOT}/${specifier.slice(2)}`;
  if (!specifier.startsWith('.')) return null;
  return toPosix(path.relative(cwd, path.resolve(importerDir, specifier)));
}

export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports from a higher folder of src/ into a lower one' },
    schema: [
      {
        type: 'object',
        properties: {
          // importer file -> the import targets (path prefixes) it may still reach upwards
          exceptions: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        "'{{from}}' must not import '{{target}}': {{targetLayer}} sits above {{fromLayer}} (order: {{order}}). Move the shared code down, or pass it through the service registry.",
      unknownFolder:
        'src/{{folder}}/ has no place in the import layers: add it to LAYERS in build/lint/importBoundaries.js.',
    },
  },
  create(context) {
    const cwd = context.cwd;
    const importer = toPosix(path.relative(cwd, context.filename));
    const fromLayer = topFolder(importer);
    if (!fromLayer) return {};
    const exceptions = context.options[0]?.exceptions?.[importer] ?? [];
    const order = LAYERS.join(' < ');
    const importerDir = path.dirname(context.filename);

    function check(sourceNode) {
      if (!sourceNode || sourceNode.type !== 'Literal' || typeof sourceNode.value !== 'string') return;
      const target = resolveTarget(sourceNode.value, importerDir, cwd);
      if (!target) return;
      const targetLayer = topFolder(target);
      if (!targetLayer || targetLayer === fromLayer) return;
      const fromRank = LAYERS.indexOf(fromLayer);
      const targetRank = LAYERS.indexOf(targetLayer);
      for (const folder of [fromLayer, targetLayer]) {
        if (!LAYERS.includes(folder)) {
          context.report({ node: sourceNode, messageId: 'unknownFolder', data: { folder } });
          return;
        }
      }
      if (targetRank < fromRank) return;
      if (exceptions.some((allowed) => target === allowed || target.startsWith(`${allowed}/`))) return;
      context.report({
        node: sourceNode,
        messageId: 'upward',
        data: { from: importer, target: sourceNode.value, fromLayer, targetLayer, order },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const lumenoLintPlugin = { rules: { 'import-boundaries': importBoundaries } };
