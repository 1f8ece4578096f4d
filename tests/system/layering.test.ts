// The layering holds: no module imports itself round a circle (also through code loaded on
// first use), and the pure layers (engine, contract) import nothing outside themselves.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const ALIASES: Record<string, string> = { '@engine/': 'src/engine/', '@api/': 'src/api/' };
// Static and first-use imports that run code; `import type` and `export type` are erased.
const IMPORT =
  /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.posix.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(rel);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [rel] : [];
  });
}

function resolve(from: string, spec: string): string | null {
  const alias = Object.keys(ALIASES).find((a) => spec.startsWith(a));
  const base = alias
    ? ALIASES[alias] + spec.slice(alias.length)
    : spec.startsWith('.')
      ? path.posix.join(path.posix.dirname(from), spec)
      : null;
  if (base === null) return null; // an npm package or a Node module
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`])
    if (/\.ts$/.test(candidate) && fs.existsSync(path.join(ROOT, candidate))) return candidate;
  return null;
}

const FILES = [...sourceFiles('src'), ...sourceFiles('server')];
const GRAPH = new Map(
  FILES.map((file) => {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    const targets = [...text.matchAll(IMPORT)]
      .map((m) => resolve(file, m[1] ?? m[2]))
      .filter((t): t is string => t !== null);
    return [file, [...new Set(targets)]];
  }),
);

/** Every circle, each as the files along it, found by a depth-first walk. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('layering', () => {
  it('has no import circle', () => {
    expect(circles(GRAPH).map((c) => c.join(' → '))).toEqual([]);
  });

  it.each([['src/engine/'], ['src/api/']])('%s imports nothing outside the pure layers', (layer) => {
    const outside = [...GRAPH]
      .filter(([file]) => file.startsWith(layer))
      .flatMap(([file, targets]) =>
        targets.filter((t) => !t.startsWith('src/engine/') && !t.startsWith('src/api/')).map((t) => `${file} → ${t}`),
      );
    expect(outside).toEqual([]);
  });

  it('finds a circle, also one through code loaded on first use', () => {
    // The walk itself, on a made-up graph: a broken walk would let the first case pass.
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    expect(GRAPH.get('src/events/ticket.ts')).toContain('src/events/redeem-parts.ts');
  });
});
