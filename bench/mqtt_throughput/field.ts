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
/** Players come in one after another, this far apart: 2,000 in 100 s. */
export const FIELD_JOIN_EVERY_MS = 50;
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

export interface FieldResult {
  /** Players whose connection was accepted. */
  joined: number;
  joinS: number;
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
      ` joining one every ${FIELD_JOIN_EVERY_MS} ms; the embedded broker with its referee, over WebSocket;` +
      ` measured after ${FIELD_WARMUP_S} s; deliveries/s count every position a player received`,
  );
  console.log(
    "engine | players | connected in s | deliveries/s | p50 ms | p99 ms | max ms | CPU % of a core | CPU ms per 1000 | loop busy | packets per write | RSS MB | load",
  );
  for (const size of FIELD_SIZES) {
    for (const engine of ENGINES) {
      const r = await run(engine, size, SQUAD);
      console.log(
        [
          engine.padEnd(6),
          String(size).padStart(7),
          `${r.joined} in ${r.joinS.toFixed(1)}`.padStart(14),
          r.perSecond.toFixed(0).padStart(12),
          String(r.p50).padStart(6),
          String(r.p99).padStart(6),
          String(r.max).padStart(6),
          (r.cpuShare * 100).toFixed(0).padStart(15),
          r.cpuPer1000.toFixed(1).padStart(15),
          `${((r.loopBusy ?? 0) * 100).toFixed(0)} %`.padStart(9),
          (r.perWrite?.toFixed(1) ?? "-").padStart(17),
          r.rss.toFixed(0).padStart(6),
          // Other work on the machine slows the players and the broker alike: the delays mean little at a high load.
          loadavg()[0]!.toFixed(1),
        ].join(" | "),
      );
    }
  }
}
