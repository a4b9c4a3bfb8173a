// Keeps each runtime's code inside its own layer: a file's folder says where it
// runs and therefore what it may import. Relative imports are resolved against
// the importing file, so "../../core/x.js" is caught however it is spelled.
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

// A file's layer is its folder under the repository root, whichever folder
// eslint is started from. Rules are not told where the config lives, so the
// root is found from this file's own place in <root>/eslint-rules/.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const NODE_BUILTINS = new Set(builtinModules);

function isNodeBuiltin(source) {
  const name = source.startsWith('node:') ? source.slice(5) : source;
  return NODE_BUILTINS.has(name) || NODE_BUILTINS.has(name.split('/')[0]);
}

/** The layer a source path belongs to, or null for files outside src/. */
export function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  if (rel.startsWith('src/window/ui/') || rel === 'src/window/ui') return 'window-ui';
  const m = /^src\/(shared|core|window|audio|worker)(\/|$)/.exec(rel);
  return m ? m[1] : null;
}

// Which layers each layer may import from (its own layer is always allowed).
const ALLOWED = {
  shared: [],
  core: ['shared'],
  audio: ['shared'],
  worker: ['shared'],
  window: ['shared'],
  'window-ui': ['shared', 'window'],
};

// Layers that run without Node's APIs.
const NO_NODE = new Set(['shared', 'window', 'window-ui', 'worker']);

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports across runtime layers' },
    schema: [],
    messages: {
      crossLayer: 'The {{from}} layer may not import from the {{to}} layer ("{{source}}").',
      nodeApi: 'The {{from}} layer runs without Node, so it may not import "{{source}}".',
    },
  },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const from = layerOf(filename);
    if (!from) return {};
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        const target = path.resolve(path.dirname(filename), source);
        const to = layerOf(target);
        if (to && to !== from && !ALLOWED[from].includes(to)) {
          context.report({ node, messageId: 'crossLayer', data: { from, to, source } });
        }
      } else if (NO_NODE.has(from) && isNodeBuiltin(source)) {
        context.report({ node, messageId: 'nodeApi', data: { from, source } });
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { 'layer-boundaries': rule } };
