// `npm run check:imports`: the layers of src/ as the design fixes them. `core` knows no feature and
// no shell (the contract between the two lives in core/bridge.ts), the shell reaches only itself and core's dependency-free leaves, nothing below the app layer
// reaches up into it, and no module is reached again through its own runtime imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const FEATURES = ['feeds', 'channels', 'comments', 'chat', 'settings', 'notifications', 'pages'];
const SHELL_MAY_USE = [
  'core/values.ts',
  'core/dom.ts',
  'core/buildSettings.ts',
  'core/buildDefaults.ts',
  'core/bridge.ts',
];
const SOURCE = /\.(ts|mts|js|mjs)$/;

// Static imports and re-exports (with their `type` marker) and dynamic imports.
const STATIC = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

function isTest(file) {
  return /\.test\.ts$/.test(file) || file.split(sep).includes('test');
}

/** The imports of one source text: `{ source, typeOnly }`. */
export function importsOf(text) {
  const found = [];
  for (const m of text.matchAll(STATIC)) {
    const names = m[0].match(/\{([^}]*)\}/)?.[1];
    // `import { type A, type B }` loads nothing at run time either.
    const allTypes =
      names !== undefined &&
      !/\bfrom\b[^{]*\*/.test(m[0]) &&
      names
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean)
        .every((n) => n.startsWith('type '));
    const defaultToo = /^\s*import\s+[A-Za-z_$][\w$]*\s*,/.test(m[0]);
    found.push({ source: m[3], typeOnly: Boolean(m[2]) || (allTypes && !defaultToo) });
  }
  for (const m of text.matchAll(DYNAMIC)) found.push({ source: m[1], typeOnly: false });
  return found;
}

/** Checks the tree under `srcDir`; answers the list of problems, empty when the layers hold. */
export function checkImports(srcDir) {
  const files = walk(srcDir).filter((f) => SOURCE.test(f) && !isTest(f));
  const rel = (f) => relative(srcDir, f).split(sep).join('/');
  const problems = [];
  const graph = new Map();

  for (const file of files) {
    const from = rel(file);
    const layer = from.split('/')[0];
    const edges = [];
    for (const { source, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      if (!source.startsWith('.')) continue;
      const target = rel(resolve(dirname(file), source.replace(/\?.*$/, '')));
      const targetLayer = target.split('/')[0];
      const line = `${from} imports ${target}`;
      if (layer === 'core' && (FEATURES.includes(targetLayer) || targetLayer === 'app'))
        problems.push(`${line}: core knows no feature`);
      if (layer === 'core' && targetLayer === 'shell') problems.push(`${line}: core knows no shell`);
      if (layer === 'shell' && targetLayer !== 'shell' && !SHELL_MAY_USE.includes(target))
        problems.push(`${line}: the shell uses only itself and ${SHELL_MAY_USE.join(', ')}`);
      if (FEATURES.includes(layer) && targetLayer === 'app')
        problems.push(`${line}: features are handed what they need by the app layer`);
      // The studio is a page of its own beside the app layer: it uses features and core, nothing uses it.
      if (targetLayer === 'studio' && layer !== 'studio')
        problems.push(`${line}: nothing imports the studio`);
      if (layer === 'studio' && (targetLayer === 'app' || targetLayer === 'shell'))
        problems.push(`${line}: the studio uses features and core only`);
      if (!typeOnly && SOURCE.test(target)) edges.push(target);
    }
    graph.set(from, edges);
  }

  // Depth-first search; a grey node met again closes a cycle.
  const state = new Map();
  const stack = [];
  const seen = new Set();
  const visit = (node) => {
    state.set(node, 'grey');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'grey') {
        const cycle = [...stack.slice(stack.indexOf(next)), next].join(' -> ');
        if (!seen.has(cycle)) problems.push(`import cycle: ${cycle}`);
        seen.add(cycle);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'black');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const srcDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const problems = checkImports(srcDir);
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import problem(s) in src/`);
    process.exit(1);
  }
  console.log('imports: the layers hold, no cycle');
}
