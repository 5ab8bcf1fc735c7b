// Local lint rules for the import graph: `layers` says which folder of app/ may import which,
// `no-cycle` refuses an import that closes a circle anywhere in the tree. Plain JavaScript, so
// that eslint.config.js loads it without a build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

// Every folder of app/ and the folders it may import besides itself; app/velto.ts, the
// command, sits above all of them.
export const LAYERS = {
  bridge: [],
  common: [],
  // Node-side leaves of the system modules: command runners, durable writes, PATH lookup.
  host: [],
  gateway: ['bridge', 'common'],
  windows: ['bridge', 'common', 'host'],
  linux: ['bridge', 'common', 'host'],
  updates: ['bridge', 'common', 'host'],
  exit: ['bridge', 'common'],
  shell: ['bridge', 'common', 'host'],
  renderer: ['bridge', 'common'],
  core: ['bridge', 'common', 'host', 'gateway', 'windows', 'linux', 'updates', 'exit', 'shell'],
};

// Code that runs in the page, or that the page bundle includes: no Node modules.
export const NO_NODE = ['bridge', 'common', 'renderer'];

const SOURCE_DIRS = ['app', 'tools', 'bench', 'test', 'packaging'];
const SOURCE_EXT = /\.(ts|js|mjs|cjs)$/;
const IMPORT_RE = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function toPosix(p) {
  return p.split(sep).join('/');
}

/** The file a relative specifier names (`./x.js` is written for `./x.ts`), or undefined. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), base + '.ts'];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Layer of a file: its folder under app/, 'entry' for a file directly in app/, undefined elsewhere. */
export function layerOf(root, file) {
  const parts = toPosix(relative(root, file)).split('/');
  if (parts[0] !== 'app') return undefined;
  return parts.length === 2 ? 'entry' : parts[1];
}

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE_EXT.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Relative imports of every source file under the tree's source folders, read from disk. */
export function importGraph(root) {
  const graph = new Map();
  for (const d of SOURCE_DIRS) {
    if (!existsSync(join(root, d))) continue;
    for (const file of walk(join(root, d), [])) {
      const targets = new Set();
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT_RE)) {
        const t = resolveImport(file, m[1]);
        if (t) targets.add(t);
      }
      graph.set(file, targets);
    }
  }
  return graph;
}

const graphs = new Map();
function cachedGraph(root) {
  let g = graphs.get(root);
  if (!g) graphs.set(root, (g = importGraph(root)));
  return g;
}

/** A path of imports from `start` back to `goal`; undefined when none. */
function pathBack(graph, start, goal) {
  const seen = new Set([start]);
  const stack = [[start, [start]]];
  while (stack.length) {
    const [node, path] = stack.pop();
    for (const next of graph.get(node) ?? []) {
      if (next === goal) return path;
      if (!seen.has(next)) {
        seen.add(next);
        stack.push([next, [...path, next]]);
      }
    }
  }
  return undefined;
}

function importSources(context, onImport) {
  const check = (node) => {
    const src = node.source;
    if (src && src.type === 'Literal' && typeof src.value === 'string') onImport(src.value, src);
  };
  return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder of app/ imports only the folders below it' },
    schema: [],
    messages: {
      upward: 'app/{{from}}/ may not import app/{{to}}/ (it may import: {{allowed}})',
      outside: 'app/ imports nothing outside app/',
      node: "app/{{from}}/ runs in the page or is bundled into it: no Node module '{{name}}'",
    },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const from = layerOf(root, file);
    if (!from) return {};
    return importSources(context, (spec, node) => {
      if (NO_NODE.includes(from) && isBuiltin(spec)) {
        context.report({ node, messageId: 'node', data: { from, name: spec } });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const rel = toPosix(relative(root, target));
      if (!rel.startsWith('app/')) {
        context.report({ node, messageId: 'outside' });
        return;
      }
      const to = layerOf(root, target);
      if (from === 'entry' || to === from) return;
      const allowed = LAYERS[from] ?? [];
      if (!allowed.includes(to)) context.report({ node, messageId: 'upward', data: { from, to, allowed: allowed.join(', ') || 'nothing' } });
    });
  },
};

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'No import closes a circle' },
    schema: [],
    messages: { cycle: 'This import closes a circle: {{path}}' },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const graph = cachedGraph(root);
    return importSources(context, (spec, node) => {
      const target = resolveImport(file, spec);
      if (!target) return;
      const path = target === file ? [] : pathBack(graph, target, file);
      if (!path) return;
      const shown = [file, ...path, file].map((f) => toPosix(relative(root, f))).join(' -> ');
      context.report({ node, messageId: 'cycle', data: { path: shown } });
    });
  },
};

export default { rules: { layers, 'no-cycle': noCycle } };
