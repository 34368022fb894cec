import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startBroker } from "../../server/broker.ts";

/** One broker node of the bench, in its own process: says its port, then its health every 250 ms. */
const redisUrl = process.env["REDIS_URL"] ?? "";
const http = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
const lines: string[] = [];
const broker = await startBroker(http, {
  redisUrl,
  referee: { maxSpeedMps: 0 },
  log: (line) => lines.push(line),
});
process.send?.({ port: (http.address() as AddressInfo).port });

// The event loop's worst delay in each window: a node that spins or freezes shows it here.
let last = performance.now();
let worstLag = 0;
setInterval(() => {
  const now = performance.now();
  worstLag = Math.max(worstLag, now - last - 10);
  last = now;
}, 10);
let cpu = process.cpuUsage();
setInterval(() => {
  const used = process.cpuUsage(cpu);
  cpu = process.cpuUsage();
  process.send?.({
    lagMs: Math.round(worstLag),
    cpuPct: Math.round(((used.user + used.system) / 1000 / 250) * 100),
    rssMb: Math.round(process.memoryUsage().rss / 1e6),
    clients: broker.aedes?.connectedClients ?? 0,
    log: lines.splice(0),
  });
  worstLag = 0;
}, 250);
process.on("message", (m) => {
  if (m === "stop") broker.close().finally(() => process.exit(0));
});
