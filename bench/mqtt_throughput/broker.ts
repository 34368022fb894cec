import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { acceptMore, EXTRA_ACCEPTORS, LISTEN_BACKLOG } from "../../server/accept_more.ts";
import { type BrokerOptions, type DeliveryTuning, startBroker } from "../../server/broker.ts";
import { LiveBoard } from "../../server/console/live_board.ts";
import { Recorder } from "../../server/recording/recorder.ts";
import { tapBroker } from "../../server/recording/taps.ts";

/**
 * The embedded broker alone in this process, so that its CPU time is its own.
 * - BENCH_ENGINE: aedes (default) or field, the server's own relay; the levers below that reach
 *   into aedes (BENCH_SUB_QOS, BENCH_TEAM_ONLY) are aedes' only;
 * - BENCH_DELIVERY (JSON) overrides its delivery tuning, to measure one lever at a time;
 * - BENCH_REFEREE=1 runs it with the referee's rules (fog of war and the rest); without it, none;
 * - BENCH_BROKER_OPTIONS (JSON) adds further start options;
 * - BENCH_SUB_QOS=0 grants QoS 0 to every subscription: what QoS 1 delivery costs (phones get 1);
 * - BENCH_RECORDING=1 records the match as the server does (the recorder and the console's live
 *   board on the broker's publish event), to measure what recording costs;
 * - BENCH_TEAM_ONLY=1 forwards player events to the sender's teammates only: the fan-out of a
 *   fog of war that hides every enemy, as a stand-in until the referee runs here.
 */
const delivery = JSON.parse(process.env["BENCH_DELIVERY"] ?? "{}") as Partial<DeliveryTuning>;
const extra = {
  // `referee: false` is the plain broker; left out, the broker's own default applies.
  ...(process.env["BENCH_REFEREE"] === "1" ? {} : { referee: false }),
  ...JSON.parse(process.env["BENCH_BROKER_OPTIONS"] ?? "{}"),
} as Partial<BrokerOptions>;
const http = createServer((_req, res) => res.writeHead(404).end());
// Listening as server/main.ts does: its queue of connections not yet accepted, its extra acceptors.
await new Promise<void>((resolve) =>
  http.listen({ port: 0, host: "127.0.0.1", backlog: LISTEN_BACKLOG }, () => resolve()),
);
await acceptMore(http, Number(process.env["BENCH_ACCEPTORS"] ?? EXTRA_ACCEPTORS), LISTEN_BACKLOG);
const engine = process.env["BENCH_ENGINE"] === "field" ? "field" : "aedes";
const broker = await startBroker(http, {
  engine,
  tcp: { port: 0, host: "127.0.0.1" },
  log: () => {},
  delivery,
  ...extra,
});

let recorder: Recorder | undefined;
if (process.env["BENCH_RECORDING"] === "1") {
  recorder = new Recorder(mkdtempSync(path.join(tmpdir(), "skarvel-bench-rec-")));
  tapBroker(broker.surface, "radar", [recorder, new LiveBoard()]);
}

const aedes = broker.aedes;
if (process.env["BENCH_SUB_QOS"] === "0" && aedes) {
  aedes.authorizeSubscribe = (_client, sub, done) => done(null, { ...sub, qos: 0 });
}
if (process.env["BENCH_TEAM_ONLY"] === "1" && aedes) {
  // Each payload is decoded once, however many subscribers it goes to.
  const teams = new WeakMap<Buffer, string | undefined>();
  const teamOf = (payload: Buffer): string | undefined => {
    if (teams.has(payload)) return teams.get(payload);
    let team: string | undefined;
    try {
      team = (JSON.parse(payload.toString("latin1")) as { player?: { team?: string } }).player?.team;
    } catch {}
    teams.set(payload, team);
    return team;
  };
  const clientTeams = new Map<string, string | undefined>();
  aedes.on("publish", (packet, client) => {
    if (client && !clientTeams.has(client.id) && packet.topic.endsWith("/event")) {
      clientTeams.set(client.id, teamOf(packet.payload as Buffer));
    }
  });
  aedes.authorizeForward = (client, packet) => {
    if (!packet.topic.endsWith("/event")) return packet;
    return clientTeams.get(client.id) === teamOf(packet.payload as Buffer) ? packet : null;
  };
}

// From the server taking a connection in to its CONNACK: the broker's share of a phone's wait for it.
const acceptedAt = new WeakMap<object, number>();
http.on("connection", (socket) => acceptedAt.set(socket, performance.now()));
let admitMs: number[] = [];
const engineEvents = (broker.relay ?? broker.aedes) as unknown as {
  on(event: "client", listener: (c: { req?: { socket?: object } }) => void): void;
};
engineEvents.on("client", (c) => {
  const at = c.req?.socket && acceptedAt.get(c.req.socket);
  if (at !== undefined) admitMs.push(performance.now() - at);
});

// The longest turn of the event loop since the last ask: what a CONNACK or PINGRESP may wait.
const turns = monitorEventLoopDelay({ resolution: 10 });
turns.enable();

process.send!({ wsPort: (http.address() as AddressInfo).port, tcpPort: broker.tcpPort });
let loop = performance.eventLoopUtilization();
process.on("message", (msg: { cmd: string }) => {
  if (msg.cmd === "loop") {
    // How busy the event loop was since the last ask: a loop that is not is waiting for the machine.
    const now = performance.eventLoopUtilization();
    const s = broker.relay?.stats();
    process.send!({
      loopBusy: performance.eventLoopUtilization(now, loop).utilization,
      writes: s?.writes,
      packets: s?.packetsWritten,
    });
    loop = now;
  } else if (msg.cmd === "loopMax") {
    const a = admitMs.sort((x, y) => x - y);
    const q = (f: number) => a[Math.min(a.length - 1, Math.floor(f * a.length))] ?? Number.NaN;
    process.send!({ loopMaxMs: turns.max / 1e6, admitMs: [q(0.5), q(0.99), a.at(-1) ?? Number.NaN] });
    turns.reset();
    admitMs = [];
  } else if (msg.cmd === "stop") {
    void Promise.all([broker.close(), recorder?.close()]).finally(() => {
      http.closeAllConnections();
      http.close(() => process.exit(0));
    });
  }
});
