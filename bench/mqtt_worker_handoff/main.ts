import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";

/**
 * What the broker's main thread would pay to have the referee judge positions in a worker thread:
 * each position's payload goes over, and its decision (the ids of the connections it reaches, ~60
 * on a 2,000-player field) comes back. Paced at the field's rate (one position a second per player)
 * and flooded, it prints the main thread's busy time per position (event-loop utilisation) and the
 * delay of a round trip. The referee's own share of the loop is in the broker's CPU profile
 * (mqtt_throughput with BENCH_PROFILE): a worker is worth it only if that share is well above this.
 * BENCH_RATES (2000,6000) and BENCH_SECONDS (5) vary it.
 */
const RECEIVERS = 60;

// Stands in for the judging: the cost measured here is the hand-off. Plain JavaScript, as a
// worker thread does not get this process's TypeScript loader.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const ids = new Int32Array(${RECEIVERS});
parentPort.on("message", (m) => {
  for (let i = 0; i < ids.length; i++) ids[i] = (m.n * 31 + i) % 2000;
  parentPort.postMessage({ n: m.n, kind: 1, ids });
});`;

{
  const rates = (process.env["BENCH_RATES"] ?? "2000,6000").split(",").map(Number);
  const seconds = Number(process.env["BENCH_SECONDS"] ?? 5);
  const payload = Buffer.from(
    JSON.stringify({
      type: "position",
      player: {
        playerId: "bot-1234",
        matchId: "BENCH2000",
        callsign: "BOT1234",
        team: "A",
        status: "alive",
        lat: -34.6037123,
        lon: -58.3816456,
        heading: 123,
        hasHeading: true,
        accuracy: 5,
        ts: Date.now(),
        gameMode: "tdm",
        downs: 0,
        onMission: false,
      },
      source: "gps",
      sensors: { gps: true, compass: true, ble: false },
      blePeers: [],
    }),
    "latin1",
  );
  const worker = new Worker(WORKER, { eval: true });
  console.log(
    `mqtt_worker_handoff: a ${payload.length}-byte position to a worker thread and ${RECEIVERS} receiver ids back, ${seconds} s per rate`,
  );
  console.log(
    "positions/s (asked) | done/s | main thread µs per position | main thread % of a core | round trip p50 / p99 ms",
  );
  // The pacing timer's own cost, taken off the figures below.
  let idleShare = 0;
  for (const rate of [0, ...rates]) {
    const sentAt = new Map<number, number>();
    const trips: number[] = [];
    worker.on("message", (m: { n: number }) => {
      trips.push(performance.now() - sentAt.get(m.n)!);
      sentAt.delete(m.n);
    });
    let n = 0;
    const t0 = performance.now();
    const elu0 = performance.eventLoopUtilization();
    // Positions come spread over the second, a few per millisecond.
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.floor(((performance.now() - t0) / 1000) * rate);
        for (; n < due; n++) {
          sentAt.set(n, performance.now());
          worker.postMessage({ n, payload });
        }
        if (performance.now() - t0 >= seconds * 1000) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    while (sentAt.size > 0) await new Promise((r) => setTimeout(r, 5));
    const elu = performance.eventLoopUtilization(elu0);
    const elapsed = (performance.now() - t0) / 1000;
    worker.removeAllListeners("message");
    trips.sort((a, b) => a - b);
    if (rate === 0) {
      idleShare = elu.active / (elapsed * 1000);
      console.log(`pacing alone: ${(idleShare * 100).toFixed(1)} % of a core`);
      continue;
    }
    const busyMs = elu.active - idleShare * elapsed * 1000;
    console.log(
      [
        String(rate).padStart(19),
        (n / elapsed).toFixed(0).padStart(6),
        ((busyMs * 1000) / n).toFixed(1).padStart(27),
        ((busyMs / (elapsed * 1000)) * 100).toFixed(1).padStart(23),
        `${trips[Math.floor(trips.length / 2)]!.toFixed(2)} / ${trips[Math.floor(trips.length * 0.99)]!.toFixed(2)}`.padStart(
          24,
        ),
      ].join(" | "),
    );
  }
  await worker.terminate();
}
