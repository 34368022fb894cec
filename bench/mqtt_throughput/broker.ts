import { startAedes, type TestBroker } from "../../server/testing/brokers.ts";

/**
 * The embedded broker in a process of its own, so its CPU time is its own: plain aedes, or aedes
 * with the referee (BENCH_REFEREE=1). It reports its ports, then its CPU time and the referee's own
 * time (its publish, subscribe and forward decisions) whenever asked.
 */
const withReferee = process.env["BENCH_REFEREE"] === "1";
const broker: TestBroker = await startAedes(withReferee ? { referee: {} } : {});
let refereeNs = 0n;
const referee = broker.referee?.referee;
if (referee) {
  for (const name of ["publish", "subscribe", "forward"] as const) {
    const original = referee[name].bind(referee) as (...a: unknown[]) => unknown;
    (referee as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const t0 = process.hrtime.bigint();
      try {
        return original(...args);
      } finally {
        refereeNs += process.hrtime.bigint() - t0;
      }
    };
  }
}
process.on("message", (m: { cmd: string }) => {
  if (m.cmd === "cpu") process.send?.({ cpu: process.cpuUsage(), refereeMs: Number(refereeNs) / 1e6 });
  // Closing hundreds of clients at once is not what is measured here: leave at once.
  if (m.cmd === "stop") process.exit(0);
});
process.send?.({ wsPort: broker.wsPort });
