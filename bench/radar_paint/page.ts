import { movePoint } from "../../app/src/geo/haversine.ts";
import { type Player, PlayerStatus } from "../../app/src/models/player.ts";
import { Team } from "../../app/src/models/team.ts";
import { playerAt, SELF } from "../../app/src/testing/radar_scene.ts";
import { RadarPainter } from "../../app/src/widgets/radar_painter.ts";
import { RADAR_OVERHANG_PX } from "../../app/src/widgets/radar_widget.tsx";

// The scope as a 360 px phone shows it: a 360 px square at density 2, the canvas overhanging it.
const SIDE = 360;
const DPR = 2;
const canvas = document.getElementById("scope") as HTMLCanvasElement;
const full = SIDE + 2 * RADAR_OVERHANG_PX;
canvas.style.width = `${full}px`;
canvas.style.height = `${full}px`;
canvas.width = full * DPR;
canvas.height = full * DPR;
const ctx = canvas.getContext("2d")!;

/**
 * A busy scene: half teammates spread over the 100 m scope (some down, on a mission or calling for
 * help), half enemies inside the 10 m visible range; everyone with a heading, so every mark and
 * arrow is drawn.
 */
function scene(n: number) {
  const allies: Player[] = [];
  const enemies: Player[] = [];
  const helpIds = new Set<string>();
  for (let i = 0; i < n; i++) {
    const bearingDeg = (i * 137.5) % 360;
    const heading = (i * 53) % 360;
    if (i % 2 === 0) {
      const id = `a${i}`;
      allies.push(
        playerAt(id, {
          callsign: `ALIADO${i}`,
          distanceM: 5 + ((i * 7) % 90),
          bearingDeg,
          heading,
          hasHeading: true,
          onMission: i % 6 === 0,
          status: i % 10 === 4 ? PlayerStatus.down : PlayerStatus.alive,
        }),
      );
      if (i % 8 === 2) helpIds.add(id);
    } else {
      enemies.push(
        playerAt(`e${i}`, {
          team: Team.b,
          distanceM: 1 + (i % 9),
          bearingDeg,
          heading,
          hasHeading: true,
          status: i % 9 === 5 ? PlayerStatus.down : PlayerStatus.alive,
        }),
      );
    }
  }
  return { allies, enemies, helpIds };
}

/** Times `iterations` frames: the paint call alone, and the paint with its rasterisation forced. */
function run(n: number, iterations: number, jammed: boolean): { paint: number[]; raster: number[] } {
  const { allies, enemies, helpIds } = scene(n);
  const object = movePoint(SELF, { distanceM: 0.6, bearingDeg: 90 });
  const vip = enemies[0];
  const paint: number[] = [];
  const raster: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const phase = ((i * 66) % 6000) / 6000;
    const painter = new RadarPainter({
      selfLat: SELF.lat,
      selfLon: SELF.lon,
      headingDeg: 0,
      selfHeadingDeg: 30,
      allies,
      enemies,
      rangeM: 100,
      enemyVisibleM: 10,
      helpIds,
      jammed,
      sweepAngleDeg: phase * 360,
      pulse: (phase * 12) % 1,
      vipId: vip?.playerId,
      vipPlayer: vip,
      vipRevealM: 5,
      objectLat: object.lat,
      objectLon: object.lon,
      objectRevealM: 1,
    });
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(DPR, 0, 0, DPR, RADAR_OVERHANG_PX * DPR, RADAR_OVERHANG_PX * DPR);
    const t0 = performance.now();
    painter.paint(ctx, { width: SIDE, height: SIDE });
    const t1 = performance.now();
    // Reading a pixel makes the canvas rasterise the recorded frame now.
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    paint.push(t1 - t0);
    raster.push(t2 - t0);
  }
  return { paint, raster };
}

Object.assign(window, { radarBench: { run, isolated: () => crossOriginIsolated } });
