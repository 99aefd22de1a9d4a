/**
 * The run-time import graph of a source tree, and the cycles in it.
 *
 * An edge is an import that stays in the built code: `import type` and
 * `export type` are erased, but `import { type A } from` is kept as a bare
 * import under verbatimModuleSyntax, so it counts. A dynamic `import()` is a
 * lazy chunk, evaluated later, and does not count: it cannot leave a module
 * half evaluated, but the module it loads is walked as a root of its own, so a
 * cycle inside a lazy chunk is found too. An eager `import.meta.glob` is a
 * static import of every file it matches. Run it with `npx tsx scripts/import_graph.ts app/src/main.ts
 * service/bin/main.ts`; the unit suite runs it on both entry points.
 */
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

interface Imports {
  /** Evaluated with the module: the edges of the graph. */
  now: string[];
  /** Loaded later by import(): roots of their own. */
  later: string[];
}

/** The files an eager glob such as '../screens/*\/controller.ts' matches (one star per segment). */
function globFiles(from: string, pattern: string): string[] {
  let dirs = [dirname(from)];
  const segments = pattern.split('/');
  const last = segments.pop() as string;
  const matcher = (segment: string): RegExp => new RegExp(`^${segment.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*')}$`);
  for (const segment of segments) {
    if (!segment.includes('*')) {
      dirs = dirs.map((dir) => resolve(dir, segment));
      continue;
    }
    const re = matcher(segment);
    dirs = dirs.flatMap((dir) => (existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory() && re.test(e.name)).map((e) => resolve(dir, e.name)) : []));
  }
  const re = matcher(last);
  return dirs.flatMap((dir) => (existsSync(dir) ? readdirSync(dir).filter((name) => re.test(name)).map((name) => `./${relative(dirname(from), resolve(dir, name))}`) : []));
}

function isEagerGlob(node: ts.CallExpression): boolean {
  const callee = node.expression;
  if (!ts.isPropertyAccessExpression(callee) || callee.name.text !== 'glob' || !ts.isMetaProperty(callee.expression)) return false;
  const options = node.arguments[1];
  if (!options || !ts.isObjectLiteralExpression(options)) return false;
  return options.properties.some((p) => ts.isPropertyAssignment(p) && p.name.getText() === 'eager' && p.initializer.kind === ts.SyntaxKind.TrueKeyword);
}

function imports(file: string): Imports {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: Imports = { now: [], later: [] };
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) found.now.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly || !statement.moduleSpecifier) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) found.now.push(statement.moduleSpecifier.text);
    }
  }
  const walk = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const first = node.arguments[0];
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && first && ts.isStringLiteral(first)) found.later.push(first.text);
      else if (isEagerGlob(node) && first && ts.isStringLiteral(first)) found.now.push(...globFiles(file, first.text));
    }
    ts.forEachChild(node, walk);
  };
  walk(source);
  return found;
}

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, resolve(base, 'index.ts')]) {
    if (existsSync(candidate) && candidate.endsWith('.ts')) return candidate;
  }
  return null;
}

/** Every module reachable from the entries by run-time imports, with its local imports. */
export function importGraph(entries: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const queue = entries.map((entry) => resolve(entry));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (graph.has(file)) continue;
    const local = (specifiers: string[]): string[] => specifiers.map((specifier) => resolveLocal(file, specifier)).filter((target): target is string => target !== null);
    const found = imports(file);
    const edges = local(found.now);
    graph.set(file, edges);
    queue.push(...edges, ...local(found.later));
  }
  return graph;
}

/** The cycles of the graph, each as the list of modules around it (relative to `root`), found by a depth-first walk. */
export function importCycles(graph: Map<string, string[]>, root = process.cwd()): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const seen = state.get(next);
      if (seen === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(root, f)));
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const entries = process.argv.slice(2);
  const cycles = importCycles(importGraph(entries.length > 0 ? entries : ['app/src/main.ts']));
  for (const cycle of cycles) console.log(cycle.join(' -> '));
  console.log(`${cycles.length} cycle(s)`);
  process.exitCode = cycles.length > 0 ? 1 : 0;
}
