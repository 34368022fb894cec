import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type DeliveryTuning, startBroker } from "../../server/broker.ts";

/**
 * The embedded broker alone in this process, so that its CPU time is its own. BENCH_DELIVERY, a
 * JSON object, overrides its delivery tuning (to measure one lever at a time).
 */
const delivery = JSON.parse(process.env["BENCH_DELIVERY"] ?? "{}") as Partial<DeliveryTuning>;
const http = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
const broker = await startBroker(http, { tcp: { port: 0, host: "127.0.0.1" }, log: () => {}, delivery });
process.send!({ wsPort: (http.address() as AddressInfo).port, tcpPort: broker.tcpPort });
process.on("message", (msg: { cmd: string }) => {
  if (msg.cmd === "stop") {
    void broker.close().finally(() => {
      http.closeAllConnections();
      http.close(() => process.exit(0));
    });
  }
});
