/*
 * Runs the import graph reader and its rule check on small source trees written to a temporary
 * folder. A test lays out files with tree(), reads them into a graph and compares the problems
 * found under one shared set of layer rules. The folder path is shared through a variable so that
 * the hook after each test can delete it. Expected lists are exact, so they also fix the order in
 * which problems are reported.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkGraph, type GraphRules, readGraph } from './import-graph';

/**
 * src/data/list.ts matches two layers; its own path (16 characters) is longer than src/data/ (9),
 * so it counts as view while its neighbours stay logic.
 */
const RULES: GraphRules = {
  roots: ['src'],
  layers: [
    { name: 'ground', paths: ['src/base/'] },
    { name: 'logic', paths: ['src/data/'] },
    { name: 'view', paths: ['src/data/list.ts', 'src/screens/'] },
  ],
  free: [/\.test\.ts$/],
  tolerated: [],
};

let root = '';

function tree(files: Record<string, string>): string {
  // Remembers one folder only: a second call within the same test would leave the first one
  // behind.
  root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The package and the stylesheet must add no edge, ../base/clock must resolve to its index.ts, and
 * ./store.ts is given with its extension. The test file imports upward, which the free pattern
 * permits.
 */
const CLEAN = {
  'src/base/text.ts': "import { x } from 'some-package';\nimport './styles.css';\nexport const t = x;\n",
  'src/base/clock/index.ts': 'export const now = () => 0;\n',
  'src/data/store.ts':
    "import { t } from '../base/text';\nimport { now } from '../base/clock';\nexport const s = t + now();\n",
  'src/data/list.ts': "import { s } from './store.ts';\nexport const l = s;\n",
  'src/screens/main.ts': "export { l } from '../data/list';\nconst lazy = () => import('../data/store');\n",
  'src/data/store.test.ts': "import { l } from './list';\n",
};

describe('the import graph', () => {
  it('reads static, re-exported, dynamic and folder imports, and finds nothing wrong in a tree that points down', () => {
    const graph = readGraph(tree(CLEAN), RULES.roots);
    // Targets come back sorted by path, not in the order of the import statements.
    expect(graph.get('src/data/store.ts')).toEqual(['src/base/clock/index.ts', 'src/base/text.ts']);
    expect(graph.get('src/screens/main.ts')).toEqual(['src/data/list.ts', 'src/data/store.ts']);
    expect(checkGraph(graph, RULES)).toEqual([]);
  });

  it('names an import from a lower layer to a higher one, a single file listed over its folder', () => {
    const graph = readGraph(
      tree({ ...CLEAN, 'src/base/text.ts': "import type { l } from '../data/list';\nexport const t = 1;\n" }),
      RULES.roots,
    );
    // One type-only import causes both problems: it points from ground to view, and it closes the
    // loop through list.ts and store.ts. All three tied files are in the chain, so no list of
    // further files follows.
    expect(checkGraph(graph, RULES).map((p) => p.text)).toEqual([
      'src/base/text.ts (ground) imports src/data/list.ts (view)',
      'import circle: src/base/text.ts -> src/data/list.ts -> src/data/store.ts -> src/base/text.ts',
    ]);
  });

  it('prints the shortest chain of a circle within one layer, and the other files tied into it', () => {
    const graph = readGraph(
      tree({
        'src/data/a.ts': "import { b } from './b';\nexport const a = 1;\n",
        'src/data/b.ts': "import { c } from './c';\nimport { d } from './d';\nexport const b = 1;\n",
        'src/data/c.ts': "export const c = async () => import('./a');\n",
        'src/data/d.ts': "export { c } from './c';\n",
      }),
      RULES.roots,
    );
    const problems = checkGraph(graph, RULES);
    expect(problems).toHaveLength(1);
    expect(problems[0].kind).toBe('circle');
    // The search starts at a.ts, the first of the sorted group, and returns there through c.ts
    // after three imports; d.ts is tied in only by the longer way round.
    expect(problems[0].chain).toEqual(['src/data/a.ts', 'src/data/b.ts', 'src/data/c.ts', 'src/data/a.ts']);
    expect(problems[0].text).toContain('4 files tied: src/data/a.ts, src/data/b.ts, src/data/c.ts, src/data/d.ts');
  });

  it('names a file of no layer and an import of one, but lets tests import anything', () => {
    const graph = readGraph(
      tree({
        'src/loose.ts': 'export const x = 1;\n',
        'src/data/store.ts': "import { x } from '../loose';\nexport const s = x;\n",
        'src/base/text.test.ts': "import { s } from '../data/store';\n",
      }),
      RULES.roots,
    );
    // The upward import in text.test.ts is missing here because free files are skipped as
    // importers.
    expect(checkGraph(graph, RULES).map((p) => p.text)).toEqual([
      'src/data/store.ts (logic) imports src/loose.ts (no layer)',
      'src/loose.ts belongs to no layer',
    ]);
  });

  it('leaves a tolerated import out of both checks and asks to drop it once it is gone', () => {
    const graph = readGraph(
      tree({ ...CLEAN, 'src/base/text.ts': "import { l } from '../data/list';\nexport const t = l;\n" }),
      RULES.roots,
    );
    const tolerated: [string, string][] = [
      ['src/base/text.ts', 'src/data/list.ts'],
      ['src/data/list.ts', 'src/base/text.ts'],
    ];
    // list.ts reaches text.ts only by way of store.ts, so the second pair matches no direct import
    // and is reported as outdated.
    expect(checkGraph(graph, { ...RULES, tolerated }).map((p) => p.text)).toEqual([
      'src/data/list.ts no longer imports src/base/text.ts: drop it from tolerated',
    ]);
  });
});
