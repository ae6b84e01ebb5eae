// A heap snapshot of a page, summed in Node: live MB and object count after a full collection, the object
// kinds with the most objects, and for the commonest kinds what holds them (the holder's kind and the edge).
// Marking time follows the number of live objects, so counts matter more here than bytes.
import type { Page } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapSummary {
  liveMb: number;
  objects: number;
  lines: string[];
}

async function takeSnapshot(page: Page): Promise<Snapshot> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Kinds that are the engine's own bookkeeping rather than the page's data. */
const SKIPPED_TYPES = new Set(['hidden', 'synthetic', 'code']);

export async function heapSummary(page: Page, top = 16): Promise<HeapSummary> {
  const s = await takeSnapshot(page);
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const [tI, nI, sI, ecI] = ['type', 'name', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
  const [etI, enI, toI] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const count = s.nodes.length / N;
  const kindOf = (n: number): string => {
    const type = nodeTypes[s.nodes[n * N + tI]];
    if (type === 'object' || type === 'closure' || type === 'native') return s.strings[s.nodes[n * N + nI]];
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return '(string)';
    return `(${type})`;
  };
  // Small integers are no heap objects, but the snapshot shows each as a number node of no size, with its value
  // as a string: both left out of the counts.
  const synthetic = new Uint8Array(count);
  for (let n = 0, e = 0; n < count; n++) {
    const edges = s.nodes[n * N + ecI];
    const smi = nodeTypes[s.nodes[n * N + tI]] === 'number' && s.nodes[n * N + sI] === 0;
    if (smi) {
      synthetic[n] = 1;
      for (let i = 0; i < edges; i++) synthetic[s.edges[(e + i) * E + toI] / N] = 1;
    }
    e += edges;
  }
  const byKind = new Map<string, { n: number; bytes: number }>();
  let bytes = 0;
  let objects = 0;
  for (let n = 0; n < count; n++) {
    const size = s.nodes[n * N + sI];
    bytes += size;
    if (synthetic[n] || SKIPPED_TYPES.has(nodeTypes[s.nodes[n * N + tI]])) continue;
    objects++;
    const k = kindOf(n);
    const g = byKind.get(k) ?? { n: 0, bytes: 0 };
    g.n++;
    g.bytes += size;
    byKind.set(k, g);
  }
  const ranked = [...byKind].sort((a, b) => b[1].n - a[1].n).slice(0, top);
  // One holder per object (the first strong edge met), for the commonest kinds.
  const watched = new Set(ranked.slice(0, 5).map(([k]) => k));
  const held = new Map<string, Map<string, number>>();
  const seen = new Uint8Array(count);
  let e = 0;
  for (let n = 0; n < count; n++) {
    const edges = s.nodes[n * N + ecI];
    const holder = kindOf(n);
    for (let i = 0; i < edges; i++, e++) {
      const type = edgeTypes[s.edges[e * E + etI]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = s.edges[e * E + toI] / N;
      if (seen[to] || synthetic[to]) continue;
      const kind = kindOf(to);
      if (!watched.has(kind)) continue;
      seen[to] = 1;
      const name = s.edges[e * E + enI];
      const edge = type === 'element' || type === 'hidden' ? '[]' : String(s.strings[name] ?? name);
      const label = `${holder}.${edge.length > 24 ? `${edge.slice(0, 24)}…` : edge}`;
      const m = held.get(kind) ?? new Map<string, number>();
      m.set(label, (m.get(label) ?? 0) + 1);
      held.set(kind, m);
    }
  }
  const lines = ranked.map(
    ([k, g]) =>
      `    ${k.slice(0, 40).padEnd(40)} ${String(g.n).padStart(9)} objects ${(g.bytes / 1e6).toFixed(1).padStart(7)} MB`,
  );
  for (const k of watched) {
    const m = [...(held.get(k) ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 6);
    lines.push(`    held ${k}: ${m.map(([l, c]) => `${l} ${c}`).join(', ')}`);
  }
  return { liveMb: bytes / 1e6, objects, lines };
}
