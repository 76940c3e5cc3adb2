// Holds the README's layer map on every form of import that names a module of src/: static and
// type imports, re-exports, `import()` (also in type positions) and `new URL(…, import.meta.url)`,
// each checked by the path it resolves to. Also refuses folder cycles among product modules.
// Run by `npm run lint`; `node tools/lint/layer_map.ts [root]` checks another tree.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * Both paths are relative to the root with forward slashes. `to` is the specifier resolved as
 * text, so it keeps the extension as written and may name a file that does not exist. `form` only
 * appears in messages; no rule depends on it.
 */
export interface ImportSite {
  readonly from: string;
  readonly to: string;
  readonly line: number;
  readonly form: 'static' | 'type' | 're-export' | 'dynamic' | 'url';
}

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly message: string;
}

const SOURCE = /\.(ts|tsx)$/;
/**
 * Test files are still read and parsed; the checks skip them later, because one rule, the ban on
 * tools/, holds for them too.
 */
const TEST = /\.test\.tsx?$/;

/**
 * Appends to the caller's `out` through the whole recursion and returns that same array. A missing
 * folder throws.
 */
function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

/**
 * `unitOf` and the patterns split and match on "/", so paths of a platform with another separator
 * are converted first.
 */
const posix = (path: string): string => path.split(sep).join('/');

/** Every relative module a file names, with the form that names it. */
export function importsOf(file: string, text: string, root: string): ImportSite[] {
  // The `true` sets parent links, which `getStart()` in `add` needs to find its source file. TSX
  // gets its own kind because `<T>x` is a cast in .ts but opens an element in .tsx.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const sites: ImportSite[] = [];
  const from = posix(relative(root, file));
  const add = (specifier: ts.Node, form: ImportSite['form']) => {
    // A computed specifier such as `import(name)` has no path to check and is passed over.
    if (!ts.isStringLiteralLike(specifier)) return;
    const name = specifier.text;
    // Package and `node:` imports end here; the map covers only relative paths.
    if (!name.startsWith('.')) return;
    // From src/features/guide/g.ts, "../live/live.ts" becomes src/features/live/live.ts.
    const to = posix(relative(root, resolve(dirname(file), name)));
    // The line is that of the specifier, not of the statement, so an import spread over several
    // lines is reported where its path stands. The compiler counts from zero, hence the 1.
    sites.push({ from, to, line: source.getLineAndCharacterOfPosition(specifier.getStart()).line + 1, form });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly === true ? 'type' : 'static');
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) add(node.moduleSpecifier, 're-export');
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, 'type');
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] !== undefined) add(node.arguments[0], 'dynamic');
    else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'URL') {
      const [target, base] = node.arguments ?? [];
      // Only the exact text `import.meta.url` as base marks a module address; a URL built on
      // another base is ignored.
      if (target !== undefined && base !== undefined && base.getText(source) === 'import.meta.url') add(target, 'url');
    }
    // Descends after a match as well, so imports inside function bodies and nested types are
    // found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sites;
}

/**
 * The unit a path belongs to for the map: "core", "domain", "data", "platform", "app", "main",
 * "features/<name>", "shared/<name>", "test/kit", "tools" or "other".
 */
export function unitOf(path: string): string {
  // Examples: src/features/live/live.ts gives "features/live", src/data/store.ts gives "data", and
  // src/data/db/x.ts gives "data/db". The last split lets folders within data take part in cycle
  // detection.
  const parts = path.split('/');
  if (parts[0] === 'test' && parts[1] === 'kit') return 'test/kit';
  if (parts[0] === 'tools') return 'tools';
  if (parts[0] !== 'src') return 'other';
  if (parts.length === 2) return parts[1] === 'main.tsx' ? 'main' : 'src';
  const layer = parts[1] ?? '';
  if ((layer === 'features' || layer === 'shared' || layer === 'data') && parts.length > 3) return `${layer}/${parts[2]}`;
  return layer;
}

const layerOf = (unit: string): string => unit.split('/')[0] ?? unit;

/** What each layer's product modules may import besides themselves, as the README says. */
const ALLOWED: Readonly<Record<string, (unit: string) => boolean>> = {
  // Each rule gets the full unit, so core can accept "shared/state" and still refuse the rest of
  // shared.
  core: (u) => u === 'core' || u === 'shared/state',
  domain: (u) => u === 'core' || u === 'domain',
  // Only data's own subfolders collapse to "data"; other units are compared whole, so
  // "shared/state" passes and "shared/focus" does not.
  data: (u) => ['core', 'domain', 'data', 'shared/state'].includes(layerOf(u) === 'data' ? 'data' : u),
  features: (u) => ['core', 'domain', 'data', 'features', 'shared'].includes(layerOf(u)),
  shared: (u) => ['core', 'domain', 'shared'].includes(layerOf(u)),
  platform: (u) => ['core', 'data', 'platform'].includes(layerOf(u)),
  app: (u) => ['core', 'domain', 'data', 'features', 'shared', 'platform', 'app'].includes(layerOf(u)),
  main: (u) => ['core', 'domain', 'data', 'features', 'shared', 'platform', 'app'].includes(layerOf(u)),
};

// A feature's public modules: its state and rules, and its views (a .ts module cannot import React).
const FACES = /^src\/features\/[^/]+\/(index\.ts|views\.tsx)$/;

// The state helpers import nothing of src/ themselves, so that core may use them.
const STATE_HELPERS_ALLOWED = (u: string): boolean => u === 'shared/state';

/**
 * Each import gives at most one violation: the checks run from the most specific to the general
 * table, and the first that fails ends the work on that import.
 */
export function checkSites(sites: readonly ImportSite[]): Violation[] {
  const violations: Violation[] = [];
  for (const site of sites) {
    const fromUnit = unitOf(site.from);
    const toUnit = unitOf(site.to);
    const test = TEST.test(site.from);
    // Comes before the test exemption, so test files under src/ are held to it as well.
    if (toUnit === 'tools' && site.from.startsWith('src/')) {
      violations.push({ file: site.from, line: site.line, message: `imports ${site.to} (${site.form}): nothing in src/ imports tools/` });
      continue;
    }
    if (test || !site.from.startsWith('src/')) continue;
    if (toUnit === 'test/kit' || site.to.startsWith('test/')) {
      violations.push({ file: site.from, line: site.line, message: `imports ${site.to} (${site.form}): only tests import test kits` });
      continue;
    }
    if (!site.to.startsWith('src/')) continue;
    // Applies only between two different features. Imports within one feature, or from app into a
    // feature, go on to the table.
    if (fromUnit.startsWith('features/') && toUnit.startsWith('features/') && fromUnit !== toUnit && !FACES.test(site.to)) {
      violations.push({ file: site.from, line: site.line, message: `imports ${site.to} (${site.form}): other features import only ${toUnit}/index.ts or ${toUnit}/views.tsx` });
      continue;
    }
    // The general shared rule would let the state helpers import core, which itself may import
    // them.
    const rule = fromUnit === 'shared/state' ? STATE_HELPERS_ALLOWED : ALLOWED[layerOf(fromUnit)];
    // A unit without an entry in the table, such as a loose file directly in src/, is not
    // restricted.
    if (rule !== undefined && !rule(toUnit)) {
      violations.push({ file: site.from, line: site.line, message: `imports ${site.to} (${site.form}): ${layerOf(fromUnit)} may not import ${toUnit}` });
    }
  }
  return violations;
}

/** Folder cycles among product modules: strongly connected sets of more than one unit. */
export function folderCycles(sites: readonly ImportSite[]): string[][] {
  // Maps each unit to the units it imports. The sets merge repeated imports, and a unit that
  // imports no other has no key, hence the fallback to an empty list below.
  const edges = new Map<string, Set<string>>();
  for (const site of sites) {
    if (TEST.test(site.from) || !site.from.startsWith('src/') || !site.to.startsWith('src/')) continue;
    const a = unitOf(site.from);
    const b = unitOf(site.to);
    // Without self-edges, a component of one unit can never be a cycle.
    if (a === b) continue;
    if (!edges.has(a)) edges.set(a, new Set());
    edges.get(a)?.add(b);
  }
  // Tarjan's strongly connected components.
  let index = 0;
  // `indices` holds the order of first visit, `low` the smallest index found reachable through
  // units still on the stack.
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (v: string): void => {
    indices.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!indices.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, indices.get(w) ?? 0));
    }
    // Equality marks `v` as the first visited unit of its component, and everything above it on
    // the stack belongs to it. For a ⇄ b, a gets index 0 and b index 1; b sees a on the stack and
    // lowers to 0, so b pops nothing and a then pops both.
    if (low.get(v) === indices.get(v)) {
      const component: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) cycles.push(component.sort());
    }
  };
  // Sorted starting points keep the order of the reported cycles independent of the order in which
  // files were read.
  for (const v of [...edges.keys()].sort()) if (!indices.has(v)) connect(v);
  return cycles;
}

/**
 * Returns one string per problem, and an empty array when the tree keeps the map. Only src/ is
 * walked, so imports made by tools/ or test/ are not looked at.
 */
export function checkTree(root: string): string[] {
  const files = walk(join(root, 'src'), []);
  const sites = files.flatMap((file) => importsOf(file, readFileSync(file, 'utf8'), root));
  const lines = checkSites(sites).map((v) => `${v.file}:${v.line}: ${v.message}`);
  for (const cycle of folderCycles(sites)) {
    // Lists every product import between units of the cycle, not just a shortest loop, since
    // removing one import may leave the others closing it.
    const involved = sites
      .filter((s) => !TEST.test(s.from) && cycle.includes(unitOf(s.from)) && cycle.includes(unitOf(s.to)) && unitOf(s.from) !== unitOf(s.to))
      .map((s) => `    ${s.from}:${s.line} → ${s.to}`);
    lines.push(`folder cycle: ${cycle.join(' ⇄ ')}\n${involved.join('\n')}`);
  }
  return lines;
}

// Runs only when started as a script, so importing `checkTree` neither checks a tree nor ends the
// process.
if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkTree(resolve(process.argv[2] ?? '.'));
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`layer map: ${problems.length} problem(s)`);
    // The non-zero exit code is what makes a lint run fail.
    process.exit(1);
  }
}
