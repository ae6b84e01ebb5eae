// The import graph of the page and the relay: fails on any import circle and on any import that runs from a
// lower layer up to a higher one. The layers themselves are data (`scripts/layers.ts`).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface LayerRule {
  name: string;
  /** Folders (ending in "/") or single files, relative to the root, in "/" form. The longest match wins. */
  paths: string[];
}

export interface GraphRules {
  /** Folders whose .ts files are checked. */
  roots: string[];
  /** Lowest first: a file may import files of its own layer or of a lower one. */
  layers: LayerRule[];
  /** Files left out of the layer rules (tests may import anything); still part of the circle check. */
  free: RegExp[];
  /** Imports [from, to] still waiting to be untied: left out of both checks, and reported once they are gone. */
  tolerated: [string, string][];
}

export type Graph = Map<string, string[]>;

export interface GraphProblem {
  kind: 'circle' | 'upward' | 'unplaced' | 'untied';
  /** The chain of files, the first import being the offending one. */
  chain: string[];
  text: string;
}

function listTs(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules') continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, rel)).isDirectory()) listTs(root, rel, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
}

function resolveImport(root: string, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(root, dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) {
      return relative(root, candidate).split(sep).join('/');
    }
  }
  return null;
}

/** Every checked file and the .ts files it imports (static, re-exports, type-only and dynamic imports). */
export function readGraph(root: string, roots: string[]): Graph {
  const files: string[] = [];
  for (const r of roots) if (existsSync(join(root, r))) listTs(root, r, files);
  files.sort();
  const graph: Graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      const target = resolveImport(root, file, ref.fileName);
      if (target && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

export function layerOf(file: string, layers: LayerRule[]): number {
  let best = -1;
  let bestLength = -1;
  layers.forEach((layer, index) => {
    for (const p of layer.paths) {
      const hit = p.endsWith('/') ? file.startsWith(p) : file === p;
      if (hit && p.length > bestLength) {
        best = index;
        bestLength = p.length;
      }
    }
  });
  return best;
}

/** Strongly connected groups of more than one file (Tarjan), each sorted. */
export function tiedGroups(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

function shortestCircle(graph: Graph, group: string[]): string[] {
  const inGroup = new Set(group);
  const start = group[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!inGroup.has(w)) continue;
      if (w === start) {
        const chain = [v];
        while (chain[0] !== start) chain.unshift(previous.get(chain[0])!);
        return [...chain, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return group;
}

export function checkGraph(full: Graph, rules: GraphRules): GraphProblem[] {
  const problems: GraphProblem[] = [];
  const graph: Graph = new Map();
  const tolerated = new Set(rules.tolerated.map(([from, to]) => `${from} ${to}`));
  for (const [file, targets] of full)
    graph.set(
      file,
      targets.filter((t) => !tolerated.has(`${file} ${t}`)),
    );
  for (const [from, to] of rules.tolerated) {
    if (!full.get(from)?.includes(to)) {
      problems.push({
        kind: 'untied',
        chain: [from, to],
        text: `${from} no longer imports ${to}: drop it from tolerated`,
      });
    }
  }
  const names = rules.layers.map((l) => l.name);
  const isFree = (f: string) => rules.free.some((re) => re.test(f));
  for (const [file, targets] of graph) {
    if (isFree(file)) continue;
    const own = layerOf(file, rules.layers);
    if (own < 0) {
      problems.push({ kind: 'unplaced', chain: [file], text: `${file} belongs to no layer` });
      continue;
    }
    for (const target of targets) {
      const theirs = layerOf(target, rules.layers);
      if (theirs > own || (theirs < 0 && !isFree(target))) {
        const where = theirs < 0 ? 'no layer' : names[theirs];
        problems.push({
          kind: 'upward',
          chain: [file, target],
          text: `${file} (${names[own]}) imports ${target} (${where})`,
        });
      }
    }
  }
  for (const group of tiedGroups(graph)) {
    const chain = shortestCircle(graph, group);
    const others = group.length > chain.length - 1 ? ` (${group.length} files tied: ${group.join(', ')})` : '';
    problems.push({ kind: 'circle', chain, text: `import circle: ${chain.join(' -> ')}${others}` });
  }
  return problems;
}

async function main(): Promise<void> {
  const { GRAPH_RULES } = await import('./layers.ts');
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const graph = readGraph(root, GRAPH_RULES.roots);
  const problems = checkGraph(graph, GRAPH_RULES);
  let arrows = 0;
  for (const targets of graph.values()) arrows += targets.length;
  for (const p of problems) console.log(p.text);
  console.log(`import graph: ${graph.size} files, ${arrows} imports, ${problems.length} problems`);
  if (problems.length) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  await main();
}
