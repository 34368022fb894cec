import { buildApp, buildIsStale } from "../server/build.ts";
import { loadServerConfig } from "../server/config.ts";

/** Builds the app once for every browser test, when it is missing or out of date. */
export default async function setup(): Promise<void> {
  const { distDir } = loadServerConfig();
  if (await buildIsStale(distDir)) await buildApp(distDir, () => {});
}
