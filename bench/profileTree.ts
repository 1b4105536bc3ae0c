// npx tsx bench/profileTree.ts FILE.cpuprofile [--top N] [--under NAME]: a saved CPU profile's functions by
// inclusive time (self plus everything they called), and with --under the callees of the busiest function of
// that name. For reading where a page's script spends, beside the self times the benches print.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const { values, positionals } = parseArgs({ allowPositionals: true, options: { top: { type: 'string', default: '40' }, under: { type: 'string' } } });
const file = positionals[0];
if (!file) throw new Error('usage: npx tsx bench/profileTree.ts FILE.cpuprofile [--top N] [--under NAME]');
const { nodes } = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[] };
const byId = new Map(nodes.map((node) => [node.id, node]));
const name = (node: Node) => `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
const total = nodes.reduce((sum, node) => sum + (node.hitCount ?? 0), 0);
const busy = nodes.filter((n) => !['(idle)', '(program)', '(root)'].includes(n.callFrame.functionName)).reduce((sum, node) => sum + (node.hitCount ?? 0), 0);

// Inclusive hits of a node: its own and all below it; a function that recurses counts once per stack.
const inclusive = new Map<number, number>();
function walk(id: number): number {
  const node = byId.get(id)!;
  let sum = node.hitCount ?? 0;
  for (const child of node.children ?? []) sum += walk(child);
  inclusive.set(id, sum);
  return sum;
}
walk(nodes[0]!.id);

function onStack(id: number, seen: Set<string>, out: Map<string, number>) {
  const node = byId.get(id)!;
  const key = name(node);
  if (!seen.has(key)) out.set(key, (out.get(key) ?? 0) + (node.hitCount ?? 0));
  const next = new Set(seen).add(key);
  for (const child of node.children ?? []) onStack(child, next, out);
}
// A function's inclusive share: every sample with it anywhere on the stack.
const byName = new Map<string, number>();
function collect(id: number, stack: string[]) {
  const node = byId.get(id)!;
  const key = name(node);
  const here = stack.includes(key) ? stack : [...stack, key];
  for (const k of here) byName.set(k, (byName.get(k) ?? 0) + (node.hitCount ?? 0));
  for (const child of node.children ?? []) collect(child, here);
}
collect(nodes[0]!.id, []);
const pct = (hits: number) => `${((hits / total) * 100).toFixed(1)}%`;
console.log(`samples ${total}; script (not idle or program) ${pct(busy)}`);
const top = Number(values.top);
for (const [key, hits] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${pct(hits).padStart(6)} ${key}`);
if (values.under) {
  const roots = nodes.filter((n) => n.callFrame.functionName === values.under);
  const out = new Map<string, number>();
  for (const root of roots) for (const child of root.children ?? []) onStack(child, new Set(), out);
  console.log(`\nunder ${values.under} (every sample below it, by function on the stack):`);
  for (const [key, hits] of [...out].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${pct(hits).padStart(6)} ${key}`);
}
