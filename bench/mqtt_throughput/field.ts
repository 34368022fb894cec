import { loadavg } from "node:os";
import { mulberry32 } from "../../server/testing/random.ts";

/**
 * Field runs: one match of 500, 1,000 and 2,000 players over a 1 km square, in squads of SQUAD of
 * one side each (sides alternate), every squad walking within SQUAD_M of its own spot, through the
 * embedded broker with its referee (fog of war, and teammates' positions at full rate only
 * nearby). BENCH_FIELD_SIZES ("" skips them), BENCH_FIELD_ENGINES (field, the broker's default;
 * aedes as well, what a cluster runs) and BENCH_SECONDS vary it.
 */
export const FIELD_SIZES = (process.env["BENCH_FIELD_SIZES"] ?? "500,1000,2000")
  .split(",")
  .filter(Boolean)
  .map(Number);
const ENGINES = (process.env["BENCH_FIELD_ENGINES"] ?? "field").split(",").filter(Boolean);
export const SQUAD = 10;
/**
 * Phones open the app at random moments within this window (s), as a big event's players arrive
 * within a minute: each on its own, so some come close together, as they do at a gate.
 */
export const FIELD_ARRIVE_S = Number(process.env["BENCH_FIELD_ARRIVE_S"] ?? 60);
/**
 * Before it joins, a phone looks at the rooms screen (the app's first screen) for this long, at
 * random in between (s): its room browser receives every retained beacon and the live ones.
 */
const BROWSE_S = [2, 8] as const;
/** How long the players of a field run may take to connect (s). */
export const FIELD_JOIN_S = 180;
/**
 * Measuring starts after the first round of positions to the whole side, which the referee
 * spreads over half of TEAM_FAR_INTERVAL_S (60 s) at twice the steady rate.
 */
export const FIELD_WARMUP_S = 35;
const FIELD_M = 1000;
const SQUAD_M = 60;

/** Where player `i` walks: its squad's corner on the field and the side of its square, in metres. */
export function fieldSpot(i: number, squad: number): { north: number; east: number; span: number } {
  // Each run of 2 * squad players (teams alternate) makes two squads, one of each side.
  const k = Math.floor(i / (2 * squad)) * 2 + (i % 2);
  const r = mulberry32(k + 1);
  return { north: r() * (FIELD_M - SQUAD_M), east: r() * (FIELD_M - SQUAD_M), span: SQUAD_M };
}

/** When phone `i` opens the app and when it joins the match (ms after the run's start). */
export function fieldArrival(i: number): { openMs: number; joinMs: number } {
  const r = mulberry32(0x5eed + i);
  const openMs = r() * FIELD_ARRIVE_S * 1000;
  return { openMs, joinMs: openMs + (BROWSE_S[0] + r() * (BROWSE_S[1] - BROWSE_S[0])) * 1000 };
}

/** How phones got in: each connect's time to CONNACK, and what went wrong. */
export interface Admission {
  /** Time from connect to the broker's CONNACK, ms, per phone that got in. */
  connectMs: number[];
  /** Phones whose first connection failed (mqtt.js gives up after 30 s without a CONNACK). */
  failed: number;
  /** Phones that got in and lost their connection later (a keep-alive left unanswered, a drop). */
  dropped: number;
  /** Phones that heard of every other phone that got in (their lobby is whole). */
  wholeLobby: number;
  /** Beacons the phones' room browsers received. */
  beacons: number;
}

export interface FieldResult {
  /** Players whose connection was accepted. */
  joined: number;
  joinS: number;
  admission: Admission;
  /** Position delays while phones were joining. */
  joinP50: number;
  joinP99: number;
  /** The broker's CPU while phones were joining, and its longest event-loop turn then and after. */
  joinCpuShare: number;
  joinLoopMaxMs: number;
  /** The broker's own time from taking a connection in to its CONNACK: p50, p99, max (ms). */
  admitMs: number[];
  /** The player processes' worst event-loop lag, p99 and max (ms), while joining and after. */
  joinPlayersLag: number[];
  playersLag: number[];
  /** Connections the kernel dropped for a full accept queue while phones joined. */
  listenOverflows: number;
  loopMaxMs: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  cpuShare: number;
  cpuPer1000: number;
  /** The share of the measured time the broker's event loop was busy. */
  loopBusy: number | undefined;
  /** Packets per write to a connection (the field relay only). */
  perWrite: number | undefined;
  rss: number;
}

/**
 * Runs the field sizes with `run` (main's one-match run, given the squad) and prints a row each.
 * The broker gets the referee, and room for the largest match.
 */
export async function fieldRuns(
  run: (engine: string, size: number, squad: number) => Promise<FieldResult>,
): Promise<void> {
  if (FIELD_SIZES.length === 0) return;
  const options = JSON.parse(process.env["BENCH_BROKER_OPTIONS"] ?? "{}") as { referee?: object };
  process.env["BENCH_REFEREE"] = "1";
  process.env["BENCH_BROKER_OPTIONS"] = JSON.stringify({
    ...options,
    referee: { ...options.referee, maxPlayersPerMatch: Math.max(...FIELD_SIZES) },
  });
  console.log(
    `\none match over a 1 km square field, squads of ${SQUAD} (one side each) walking within ${SQUAD_M} m of their spot;` +
      ` phones open the app at random within ${FIELD_ARRIVE_S} s, browse the rooms ${BROWSE_S[0]}-${BROWSE_S[1]} s, then join;` +
      ` the embedded broker with its referee, over WebSocket; measured ${FIELD_WARMUP_S} s after the last join;` +
      " deliveries/s count every position a player received",
  );
  console.log(
    "engine | players | connected in s | CONNACK p50/p99/max ms | failed | dropped | whole lobby | beacons" +
      " | joining: p50/p99 ms, CPU %, longest turn ms | broker accept to CONNACK p50/p99/max ms, accept queue overflows | players' loop lag p99/max ms",
  );
  console.log(
    "       |         | then: deliveries/s | p50 ms | p99 ms | max ms | CPU % of a core | longest turn ms | CPU ms per 1000 | loop busy | packets per write | RSS MB | load | players' loop lag p99/max ms",
  );
  for (const size of FIELD_SIZES) {
    for (const engine of ENGINES) {
      const r = await run(engine, size, SQUAD);
      const a = r.admission;
      const c = [...a.connectMs].sort((x, y) => x - y);
      const q = (f: number) =>
        c.length ? c[Math.min(c.length - 1, Math.floor(f * c.length))]!.toFixed(0) : "-";
      console.log(
        [
          engine.padEnd(6),
          String(size).padStart(7),
          `${r.joined} in ${r.joinS.toFixed(1)}`.padStart(14),
          `${q(0.5)}/${q(0.99)}/${c.length ? c.at(-1)!.toFixed(0) : "-"}`.padStart(22),
          String(a.failed).padStart(6),
          String(a.dropped).padStart(7),
          String(a.wholeLobby).padStart(11),
          String(a.beacons).padStart(7),
          `${r.joinP50}/${r.joinP99}, ${(r.joinCpuShare * 100).toFixed(0)} %, ${r.joinLoopMaxMs.toFixed(0)}`,
          `${r.admitMs.map((x) => x.toFixed(0)).join("/")}, ${r.listenOverflows}`,
          r.joinPlayersLag.map((x) => x.toFixed(0)).join("/"),
        ].join(" | "),
      );
      console.log(
        [
          "".padEnd(6),
          "".padStart(7),
          r.perSecond.toFixed(0).padStart(18),
          String(r.p50).padStart(6),
          String(r.p99).padStart(6),
          String(r.max).padStart(6),
          (r.cpuShare * 100).toFixed(0).padStart(15),
          r.loopMaxMs.toFixed(0).padStart(15),
          r.cpuPer1000.toFixed(1).padStart(15),
          `${((r.loopBusy ?? 0) * 100).toFixed(0)} %`.padStart(9),
          (r.perWrite?.toFixed(1) ?? "-").padStart(17),
          r.rss.toFixed(0).padStart(6),
          // Other work on the machine slows the players and the broker alike: the delays mean little at a high load.
          loadavg()[0]!.toFixed(1),
          r.playersLag.map((x) => x.toFixed(0)).join("/"),
        ].join(" | "),
      );
    }
  }
}
