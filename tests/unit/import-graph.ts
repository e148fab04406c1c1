// The file-level import graph of a source tree, read with the TypeScript compiler's own pre-processor
// (static imports, `export ... from`, and `import()` of a literal), and the layering checks on it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

/** File (posix path relative to the tree's root) → the files of the tree it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The tree's `.ts` files and their text, by posix path relative to `root`. */
export function readSources(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(root);
  return out;
}

/** The file a relative specifier names: as written, with `.ts`, or its folder's `index.ts`. */
export function resolveImport(from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  return [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => files.has(candidate));
}

export function importGraph(sources: ReadonlyMap<string, string>): ImportGraph {
  const files = new Set(sources.keys());
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = importedFiles.map((i) => resolveImport(file, i.fileName, files)).filter((t): t is string => t !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

type FileTest = (file: string) => boolean;

/** Direct imports from a file that passes `from` of a file that passes `to`, as [importer, imported]. */
export function forbiddenImports(graph: ImportGraph, from: FileTest, to: FileTest): string[][] {
  const out: string[][] = [];
  for (const [file, targets] of graph) if (from(file)) for (const t of targets) if (to(t)) out.push([file, t]);
  return out;
}

/** For each start, the shortest import chain to a file that passes `to` (start first), if there is one. */
export function forbiddenReach(graph: ImportGraph, starts: readonly string[], to: FileTest): string[][] {
  const out: string[][] = [];
  for (const start of starts) {
    const parent = new Map<string, string | null>([[start, null]]);
    const pathTo = (f: string): string[] => {
      const chain: string[] = [];
      for (let at: string | null | undefined = f; at; at = parent.get(at)) chain.unshift(at);
      return chain;
    };
    const queue = [start];
    let chain: string[] | undefined;
    while (queue.length > 0 && !chain) {
      const file = queue.shift()!;
      for (const t of graph.get(file) ?? []) {
        if (to(t)) {
          chain = [...pathTo(file), t];
          break;
        }
        if (parent.has(t)) continue;
        parent.set(t, file);
        queue.push(t);
      }
    }
    if (chain) out.push(chain);
  }
  return out;
}

/** One circle (first file repeated at the end) per strongly connected group of files that pass `within`. */
export function importCircles(graph: ImportGraph, within: FileTest): string[][] {
  const next = (f: string) => (graph.get(f) ?? []).filter(within);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || next(v).includes(v)) groups.push(group);
  };
  for (const f of graph.keys()) if (within(f) && !index.has(f)) connect(f);
  // A group's circle: the shortest way from its first file back to it through the group.
  return groups.map((group) => {
    const first = group.sort()[0]!;
    const members = new Set(group);
    const back = forbiddenReach(new Map([...graph].map(([f, ts]) => [f, ts.filter((t) => members.has(t))])), [first], (t) => t === first)[0];
    return back ?? [first, first];
  });
}
