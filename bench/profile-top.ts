// The top costs of a CPU profile written by node --cpu-prof (for example by a
// benchmark run with BENCH_CPU_PROFILE=<folder>): self time by function, and
// time including callees for the functions of this repository.
//
//   node --import tsx bench/profile-top.ts <file.cpuprofile | folder> [rows]
//
// A folder stands for its largest profile (the busiest process).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
}

function pick(path: string): string {
  if (!statSync(path).isDirectory()) return path;
  const files = readdirSync(path)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => join(path, name))
    .sort((a, b) => statSync(b).size - statSync(a).size);
  if (files.length === 0) throw new Error(`no .cpuprofile in ${path}`);
  return files[0];
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.replace(/^file:\/\//, '').replace(/^.*\/(node_modules\/)/, '$1').replace(/^.*\/(dist\/service\/|service\/|protocol\/)/, '$1');
  return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
}

// A reader that stops early (`| head`) is no failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

function main(): void {
  const file = pick(process.argv[2] ?? '.');
  const rows = Number(process.argv[3] ?? 25);
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const total = profile.samples.length;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  for (const node of profile.nodes) self.set(label(node), (self.get(label(node)) ?? 0) + (node.hitCount ?? 0));

  // Inclusive hits: a node's own and its subtree's, counted once per label on a path.
  const inclusive = new Map<string, number>();
  const walk = (id: number, onPath: Set<string>): number => {
    const node = byId.get(id)!;
    let hits = node.hitCount ?? 0;
    const name = label(node);
    const fresh = !onPath.has(name);
    if (fresh) onPath.add(name);
    for (const child of node.children ?? []) hits += walk(child, onPath);
    if (fresh) {
      onPath.delete(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + hits);
    }
    return hits;
  };
  walk(profile.nodes[0].id, new Set());

  const share = (hits: number) => `${((100 * hits) / total).toFixed(1).padStart(5)} %`;
  console.log(`${file}: ${total} samples over ${((profile.endTime - profile.startTime) / 1e6).toFixed(1)} s\n`);
  console.log('self time');
  for (const [name, hits] of [...self].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${share(hits)}  ${name}`);
  console.log('\ntime with callees, functions of this repository');
  const ours = [...inclusive].filter(([name]) => / (dist\/service|service|protocol)\//.test(name));
  for (const [name, hits] of ours.sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${share(hits)}  ${name}`);
}

main();
