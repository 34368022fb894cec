import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadServerConfig } from "../../server/config.ts";
import { startServer } from "../../server/main.ts";
import { testConfig } from "../../server/testing/config.ts";

/** The game server alone in this process, so that its CPU time is its own. */
const running = await startServer(
  testConfig({
    distDir: mkdtempSync(path.join(tmpdir(), "skarvel-bench-")),
    settingsFile: undefined,
    disconnectGraceS: Number(process.env["BENCH_GRACE_S"] ?? 120),
    // Every match is recorded, as in play; BENCH_RECORDING=off measures without it.
    recording: process.env["BENCH_RECORDING"] !== "off",
    // The field's own cap: each bot has an address of its own.
    maxSocketsPerAddress: loadServerConfig({}).maxSocketsPerAddress,
    maxPlayersPerMatch: Number(process.env["BENCH_MAX_PLAYERS"] ?? loadServerConfig({}).maxPlayersPerMatch),
  }),
  () => {},
);
process.send!({ port: running.port });
process.on("message", (msg: { cmd: string }) => {
  if (msg.cmd === "cpu") process.send!({ cpu: process.cpuUsage(), rss: process.memoryUsage().rss });
  if (msg.cmd === "stop") void running.close().finally(() => process.exit(0));
});
