/*
 * Checks which path findChromium returns for a given environment, and the message shown when there
 * is none. Small files in a temporary directory stand in for browsers, and each case passes its
 * own environment instead of changing process.env.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, missingChromiumLine } from "./support/chromium.ts";

describe("finding Chromium", () => {
  // Created in the describe body, not in beforeAll, because the it.each table below reads these
  // paths while tests are still being collected.
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-chromium-"));
  const exe = path.join(dir, "chromium");
  const plain = path.join(dir, "not-executable");
  writeFileSync(exe, "#!/bin/sh\n");
  // writeFileSync creates files without execute permission, so only this one gets it; the last
  // case needs the other file to stay without.
  chmodSync(exe, 0o755);
  writeFileSync(plain, "");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    ["CHROMIUM_PATH to an executable", { CHROMIUM_PATH: exe, PATH: "" }, exe],
    ["a chromium on PATH", { PATH: `/nonexistent${path.delimiter}${dir}` }, exe],
    ["nothing on PATH", { PATH: "/nonexistent" }, undefined],
    // An explicit path that is wrong is not silently replaced by another browser.
    ["a wrong CHROMIUM_PATH despite one on PATH", { CHROMIUM_PATH: "/nonexistent", PATH: dir }, undefined],
    ["CHROMIUM_PATH to a file that cannot run", { CHROMIUM_PATH: plain, PATH: "" }, undefined],
  ])("%s", (_case, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [
      { PATH: "" },
      /^Browser tests skipped: Chromium not found on PATH\. .*apt-get install chromium.*CHROMIUM_PATH/,
    ],
    [
      { CHROMIUM_PATH: "/nonexistent" },
      /^Browser tests skipped: CHROMIUM_PATH=\/nonexistent is not an executable\./,
    ],
    [{ CI: "true" }, /^Browser tests cannot run \(CI=true\): Chromium not found on PATH\./],
  ])("explains a missing browser in one line (%j)", (env, line) => {
    const text = missingChromiumLine(env);
    expect(text).toMatch(line);
    // The patterns are anchored only at the start, so a line break after the matched part would
    // pass them.
    expect(text).not.toContain("\n");
  });
});
