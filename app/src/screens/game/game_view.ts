import { Env } from "../../config/env.ts";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { computeVipId, effectiveGameMode } from "../../geo/vip.ts";
import { GameMode } from "../../models/game_mode.ts";
import type { MatchState } from "../../models/match_state.ts";
import type { Player } from "../../models/player.ts";
import { SocketConnectionState } from "../../models/session.ts";
import type { RadarWidgetProps } from "../../widgets/radar_widget.tsx";
import type { GameController } from "./game_controller.ts";

/** Who counts on the header and who the VIP is, from one match snapshot. */
export interface MatchFigures {
  players: Player[];
  mode: GameMode;
  vipId: string | undefined;
  amVip: boolean;
  /** The VIP's record, unless there is none or it is this player. */
  vipPlayer: Player | undefined;
  allyCount: number;
  visibleEnemyCount: number;
}

export function matchFigures(match: MatchState, enemyVisibleM: number = Env.enemyVisibleM): MatchFigures {
  const players = match.players;
  const mode = effectiveGameMode(players);
  const vipId = mode === GameMode.captureVip ? computeVipId(players) : undefined;
  const amVip = vipId !== undefined && vipId === match.you.playerId;
  const vipPlayer = vipId === undefined || amVip ? undefined : players.find((p) => p.playerId === vipId);
  let allies = 1;
  for (const p of match.teammates.values()) if (p.playerId !== vipId) allies++;
  let enemies = 0;
  const you = match.you;
  for (const p of match.enemiesInRange.values()) {
    if (p.playerId === vipId) continue;
    if (haversine(you.lat, you.lon, p.lat, p.lon) <= enemyVisibleM) enemies++;
  }
  return { players, mode, vipId, amVip, vipPlayer, allyCount: allies, visibleEnemyCount: enemies };
}

/** Halves away from zero (Math.round sends -0.5 up to 0). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as HH:MM:SS. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface ButtonView {
  label: string;
  color: number;
  lit: boolean;
  action: () => void;
}

/** Everything the screen shows for one snapshot and the controller's current state. */
export interface GameView {
  callsign: string;
  figures: MatchFigures;
  /** The ENEMY figure as shown: the count, or a placeholder while the radar is jammed. */
  enemyValue: string;
  enemyColor: number;
  pipOn: boolean;
  adminUnlocked: boolean;
  banner: { text: string; color: number } | undefined;
  radar: RadarWidgetProps;
  telemetry: { brg: string; acc: string; ts: string };
  help: ButtonView;
  down: ButtonView;
  mission: ButtonView;
  selfDestruct: ButtonView;
  leave: ButtonView;
}

/** The ENEMY value while jammed: neutral, neither a count nor zero. */
export const JAMMED_ENEMY_VALUE = "—";

/**
 * `connection` is the relay's state: while it is not connected, nothing the radar shows of the
 * other players is live any more, and the view says so.
 */
export function gameView(
  c: GameController,
  match: MatchState,
  connection: SocketConnectionState = SocketConnectionState.connected,
): GameView {
  const you = match.you;
  const figures = matchFigures(match);
  const banner =
    c._sessionPhase === "running"
      ? undefined
      : c._sessionPhase === "ended"
        ? { text: "SESIÓN FINALIZADA", color: Palette.danger }
        : { text: "SESIÓN EN PAUSA", color: Palette.warning };
  return {
    callsign: you.callsign,
    figures,
    // Jamming blinds the radar: the header must not tell what the scope hides.
    enemyValue: c._jammed ? JAMMED_ENEMY_VALUE : String(figures.visibleEnemyCount),
    enemyColor: c._jammed || figures.visibleEnemyCount === 0 ? Palette.dim : Palette.danger,
    pipOn: c._pipOn,
    adminUnlocked: c._adminUnlocked,
    banner,
    radar: {
      selfLat: you.lat,
      selfLon: you.lon,
      headingDeg: Env.radarNorthUp ? 0 : you.heading,
      selfHeadingDeg: you.heading,
      allies: [...match.teammates.values()],
      enemies: [...match.enemiesInRange.values()],
      rangeM: Env.defaultRadarRangeM,
      enemyVisibleM: Env.enemyVisibleM,
      helpIds: c._helpIds,
      jammed: c._jammed,
      onSweepComplete: c._onSweepComplete,
      vipId: figures.vipId,
      vipPlayer: figures.vipPlayer,
      vipRevealM: Env.vipRevealM,
      objectLat: c._objectLat,
      objectLon: c._objectLon,
      objectRevealM: Env.objectRevealM,
      othersStale: connection !== SocketConnectionState.connected,
    },
    telemetry: {
      brg: `${roundHalfAway(you.heading)}°`,
      acc: `${roundHalfAway(c._lastFix?.accuracy ?? 0)}m`,
      ts: clockText(match.lastUpdate),
    },
    help: { label: "AYUDA", color: Palette.warning, lit: false, action: () => c._requestHelp() },
    down: c._isDown
      ? { label: `DE PIE ${c._reviveLeft}`, color: Palette.accent, lit: true, action: () => c._toggleDown() }
      : { label: "CAÍDO", color: Palette.danger, lit: false, action: () => c._toggleDown() },
    mission: c._missionActive
      ? {
          label: `MISIÓN ${c._missionLeft}`,
          color: Palette.mission,
          lit: true,
          action: () => c._onMissionTap(),
        }
      : { label: "MISIÓN", color: Palette.teamA, lit: false, action: () => c._onMissionTap() },
    selfDestruct: {
      label: c._sdLabel(),
      color: c._sdOnCooldown ? Palette.dim : c._sdCountingDown ? Palette.warning : Palette.danger,
      lit: c._sdCountingDown,
      action: () => void c._onSelfDestructTap(),
    },
    leave: { label: "SALIR", color: Palette.dim, lit: false, action: () => void c._leave() },
  };
}
