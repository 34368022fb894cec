import { buildApp, buildIsStale } from "../../server/build.ts";
import { loadServerConfig } from "../../server/config.ts";
import { findChromium, inCi, missingChromiumLine } from "./chromium.ts";

/**
 * Runs once before all tests: says once that the browser tests are skipped when there is no
 * Chromium, and builds the app for them when it is missing or out of date.
 */
export default async function setup(): Promise<void> {
  // In CI every browser test file fails on its own instead (see harness.ts), naming the cause.
  if (!findChromium() && !inCi()) console.warn(missingChromiumLine());
  const { distDir } = loadServerConfig();
  if (await buildIsStale(distDir)) await buildApp(distDir, () => {});
}
