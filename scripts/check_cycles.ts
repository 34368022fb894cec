/**
 * Fails when the product modules import each other in a circle, naming each circle found. Every
 * relative import counts: type-only ones, re-exports and dynamic `import()` too, since a circle of
 * types still ties the modules together. Tests and test support are left out.
 *
 *   tsx scripts/check_cycles.ts
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** The folders of product code, and what inside them is not product code. */
export const PRODUCT_ROOTS = ["app/src", "server", "sim"];
const NOT_PRODUCT = [/\.test\.tsx?$/, /^app\/src\/testing\//, /^server\/testing\//];

/** The product modules under `root`, as paths relative to it with forward slashes. */
export function productModules(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(path.join(root, dir))) {
      const rel = dir ? `${dir}/${name}` : name;
      if (statSync(path.join(root, rel)).isDirectory()) walk(rel);
      else if (/\.tsx?$/.test(name) && !NOT_PRODUCT.some((re) => re.test(rel))) found.push(rel);
    }
  };
  for (const r of PRODUCT_ROOTS) if (existsSync(path.join(root, r))) walk(r);
  return found.sort();
}

/** The modules `rel` imports by a relative path, resolved against `root`. */
export function relativeImports(root: string, rel: string): string[] {
  const text = readFileSync(path.join(root, rel), "utf8");
  const out = new Set<string>();
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), fileName));
    const file = [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`].find((f) =>
      existsSync(path.join(root, f)),
    );
    if (file && statSync(path.join(root, file)).isFile()) out.add(file);
  }
  return [...out];
}

/**
 * One circle for every group of modules that reach each other (the strongly connected components
 * of the graph): the shortest one through the group's first module, first module repeated at the end.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => (a[0]! < b[0]! ? -1 : 1)).map((g) => shortestCircle(graph, g));
}

function shortestCircle(graph: ReadonlyMap<string, readonly string[]>, group: string[]): string[] {
  const start = group[0]!;
  const members = new Set(group);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const circle = [start];
        for (let u: string | undefined = v; u !== undefined && u !== start; u = cameFrom.get(u))
          circle.splice(1, 0, u);
        return [...circle, start];
      }
      if (members.has(w) && !cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start]; // unreachable: every group has a way back to its first module
}

/** The circles among the product modules under `root`. */
export function productCycles(root: string): string[][] {
  const graph = new Map<string, string[]>();
  for (const m of productModules(root)) graph.set(m, relativeImports(root, m));
  return findCycles(graph);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const cycles = productCycles(root);
  for (const c of cycles) console.error(`import cycle: ${c.join(" → ")}`);
  if (cycles.length > 0) process.exit(1);
}
