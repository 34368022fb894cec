import { type Player, PlayerStatus } from "../../app/src/models/player.ts";
import { Team } from "../../app/src/models/team.ts";
import { playerAt } from "../../app/src/testing/radar_scene.ts";

export type SceneName = "field" | "worst";

/** The phone the game screen is measured on: a 360 px portrait screen at density 2, touch. */
export const PHONE = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface Scene {
  allies: Player[];
  enemies: Player[];
  /** Teammates calling for help. */
  helpIds: Set<string>;
}

/**
 * `n` contacts around the own position on the 100 m scope, everyone with a heading so every mark
 * and arrow is drawn.
 * - "field": the field as it is: nine in ten are teammates spread over the range (some down or on
 *   a mission), one in ten enemies within the 10 m visible range, three in a hundred teammates
 *   calling for help (at least one).
 * - "worst": half teammates spread over the range (one in eight of them calling for help), half
 *   enemies crowded near the centre: the scene this benchmark measured before the scope had layers.
 */
export function scene(name: SceneName, n: number): Scene {
  const allies: Player[] = [];
  const enemies: Player[] = [];
  const helpIds = new Set<string>();
  const enemyEvery = name === "field" ? 10 : 2;
  const helpWanted = Math.max(1, Math.round(n * 0.03));
  for (let i = 0; i < n; i++) {
    const bearingDeg = (i * 137.5) % 360;
    const heading = (i * 53) % 360;
    if (i % enemyEvery === enemyEvery - 1) {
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
    } else {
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
      if (name === "worst" ? i % 8 === 2 : helpIds.size < helpWanted && i % 7 === 2) helpIds.add(id);
    }
  }
  return { allies, enemies, helpIds };
}
