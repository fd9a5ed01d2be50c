/**
 * Prints the app's import graph: files, imports between them, import loops, and any browser
 * file that reaches into server/. `node scripts/import_graph.mjs [--edges] [folder...]`
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const args = process.argv.slice(2);
const showEdges = args.includes('--edges');
const roots = args.filter((a) => !a.startsWith('--'));
const folders = roots.length > 0 ? roots : ['src', 'server', 'common'];
const project = resolve(import.meta.dirname, '..');

/** @param {string} dir @returns {string[]} */
const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return walk(path);
    return /\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });

const files = folders.flatMap((f) => walk(join(project, f)));
const specifier =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

/** @param {string} from @param {string} request */
function resolveImport(from, request) {
  if (!request.startsWith('.')) return undefined;
  const base = resolve(dirname(from), request.replace(/\?.*$/, ''));
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.js`, `${stem}.mjs`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** @type {Map<string, string[]>} */
const graph = new Map();
for (const file of files) {
  const source = readFileSync(file, 'utf8');
  const targets = new Set();
  for (const match of source.matchAll(specifier)) {
    const target = resolveImport(file, match[1] ?? match[2] ?? match[3] ?? '');
    if (target) targets.add(target);
  }
  graph.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one file is a loop.
let index = 0;
/** @type {Map<string, number>} */ const order = new Map();
/** @type {Map<string, number>} */ const low = new Map();
/** @type {string[]} */ const stack = [];
/** @type {string[][]} */ const loops = [];
/** @param {string} v */
function visit(v) {
  order.set(v, index);
  low.set(v, index++);
  stack.push(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!order.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
    } else if (stack.includes(w)) low.set(v, Math.min(low.get(v) ?? 0, order.get(w) ?? 0));
  }
  if (low.get(v) === order.get(v)) {
    /** @type {string[]} */ const component = [];
    let w;
    do {
      w = stack.pop() ?? v;
      component.push(w);
    } while (w !== v);
    if (component.length > 1) loops.push(component);
  }
}
for (const v of graph.keys()) if (!order.has(v)) visit(v);

const name = (/** @type {string} */ p) => relative(project, p);
const edges = [...graph].flatMap(([from, to]) => to.map((t) => /** @type {[string, string]} */ ([from, t])));
const intoServer = edges.filter(([from, to]) => name(from).startsWith('src/') && name(to).startsWith('server/'));
console.log(`files: ${graph.size}, imports: ${edges.length}, loops: ${loops.length}`);
for (const loop of loops) console.log(`  loop: ${loop.map(name).join(' <-> ')}`);
console.log(`src/ files importing server/: ${intoServer.length}`);
for (const [from, to] of intoServer) console.log(`  ${name(from)} -> ${name(to)}`);
if (showEdges) for (const [from, to] of edges) console.log(`${name(from)} -> ${name(to)}`);
