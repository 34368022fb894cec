/** Serves the fixture pages for a look by hand: npx tsx e2e/support/serve_fixture.ts, then Ctrl-C. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFixtureServer } from "./fixture_server.ts";

const server = await startFixtureServer(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "../fixtures"),
);
console.log(`${server.url}/radar.html   (?jammed=1, ?headingUp=1)`);
process.once("SIGINT", () => void server.close().then(() => process.exit(0)));
