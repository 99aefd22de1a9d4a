// @vitest-environment node
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from '../../scripts/import_graph.ts';

describe('import graph', () => {
  // The folder is made while the tests are being collected, and both tests that write files share
  // it, hence the different file names.
  const dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  // The a and b pair closes through `import { type A }`, which drops the name but keeps the import
  // statement. The c and d pair is reached only through the dynamic import in a.ts, so the walk
  // has to follow that as well.
  it('finds a cycle of run-time imports, also through a kept `import { type X }` and a re-export, and inside a lazy chunk', () => {
    file('a.ts', "import { b } from './b.ts';\nexport const a = () => b;\nexport const lazy = () => import('./c.ts');\n");
    file('b.ts', "import { type A } from './a.ts';\nexport const b = 1;\nexport type B = A;\n");
    file('c.ts', "export { d } from './d.ts';\n");
    file('d.ts', "import './c.ts';\nexport const d = 2;\n");
    const cycles = importCycles(importGraph([join(dir, 'a.ts')]), dir);
    expect(cycles).toEqual(expect.arrayContaining([['a.ts', 'b.ts', 'a.ts'], ['c.ts', 'd.ts', 'c.ts']]));
    // Each cycle may be listed once only, not again from its other member.
    expect(cycles).toHaveLength(2);
  });

  // Here e and f point at each other twice, by erased types and by dynamic imports, and neither
  // kind makes one module wait for the other at start-up.
  it('counts neither erased type imports nor a dynamic import back as a cycle', () => {
    file('e.ts', "import type { F } from './f.ts';\nexport type { F };\nexport const e = () => import('./f.ts');\n");
    file('f.ts', "import type { E } from './e.ts';\nexport type F = E;\nexport const later = () => import('./e.ts');\n");
    expect(importCycles(importGraph([join(dir, 'e.ts')]), dir)).toEqual([]);
  });

  it.each([
    ['the app', ['app/src/main.ts']],
    ['the service', ['service/bin/main.ts', 'service/bin/seed.ts', 'service/bin/announce.ts']],
  ])('has no run-time import cycle in %s', (_name, entries) => {
    const graph = importGraph(entries);
    // the walk reached the tree, not just the entry
    expect(graph.size).toBeGreaterThan(20);
    expect(importCycles(graph)).toEqual([]);
  });
});
