/*
 * Builds small module trees in temporary folders and checks the import circles that productCycles
 * reads out of their files, then gives findCycles a hand-written graph with no files behind it.
 * The expected arrays are compared exactly, so the order of circles and the module a circle starts
 * from are part of what is checked. Folders made by repo() are noted in a shared list, which is
 * emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findCycles, productCycles } from "./check_cycles.ts";

/** A throw-away repository holding `files` (path → text). */
function repo(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "skarvel-cycles-"));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}
const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one go, so a later test does not
  // delete them again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe("productCycles", () => {
  // Only the line in a.ts varies. b.ts imports a.ts in all cases, so the circle exists only if
  // that line is recognised as an import.
  it.each<[string, string]>([
    ["a plain import", 'import { b } from "./b.ts";'],
    ["a type-only import", 'import type { B } from "./b.ts";'],
    ["a re-export", 'export { b } from "./b.ts";'],
    ["a dynamic import", 'const b = () => import("./b.ts");'],
    ["an import type in a type position", 'type B = typeof import("./b.ts");'],
    ["an import without its extension", 'import { b } from "./b";'],
  ])("names a circle closed by %s", (_case, line) => {
    const root = repo({
      "app/src/lib/a.ts": `${line}\nexport const a = 1;\n`,
      "app/src/lib/b.ts": 'import { a } from "./a.ts";\nexport const b = a;\n',
    });
    expect(productCycles(root)).toEqual([["app/src/lib/a.ts", "app/src/lib/b.ts", "app/src/lib/a.ts"]]);
  });

  it("follows imports across the product folders and ignores tests, test support and packages", () => {
    // With the test support file counted, x → y → t → x would be a circle. The self-import in
    // y.test.ts would be another.
    const root = repo({
      "server/x.ts": 'import { y } from "../sim/y.ts";\nimport "socket.io";\nexport const x = y;\n',
      "sim/y.ts": 'import { t } from "../server/testing/t.ts";\nexport const y = t;\n',
      "server/testing/t.ts": 'import { x } from "../x.ts";\nexport const t = x;\n',
      "server/x.test.ts": 'import { x } from "./x.ts";\n',
      "sim/y.test.ts": 'import { y } from "./y.ts";\nimport "./y.test.ts";\n',
    });
    expect(productCycles(root)).toEqual([]);
  });

  it("finds a circle through three folders, and a module importing itself", () => {
    const root = repo({
      "app/src/m.ts": 'import "../../server/s.ts";\n',
      "server/s.ts": 'import "../sim/k.ts";\n',
      "sim/k.ts": 'import type { M } from "../app/src/m.ts";\n',
      "sim/self.tsx": 'import "./self.tsx";\n',
    });
    expect(productCycles(root)).toEqual([
      ["app/src/m.ts", "server/s.ts", "sim/k.ts", "app/src/m.ts"],
      ["sim/self.tsx", "sim/self.tsx"],
    ]);
  });
});

describe("findCycles", () => {
  it("gives one shortest circle per group of modules that reach each other", () => {
    const graph = new Map([
      ["a", ["b", "d"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a", "e"]],
      ["e", []],
      ["f", ["g"]],
      ["g", ["f"]],
    ]);
    // a, b, c and d reach each other. a → d → a takes two steps against three for a → b → c → a,
    // so it wins. e has no way back and is left out.
    expect(findCycles(graph)).toEqual([
      ["a", "d", "a"],
      ["f", "g", "f"],
    ]);
  });
});
