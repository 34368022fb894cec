// The game controller over the shared fakes, for the game screen's tests and its preview page.
// The realtime service is the real one (never connected): its local echo of help calls and
// control events needs no server.
import { Env } from "../config/env.ts";
import { Palette } from "../config/theme.ts";
import { ControlEvent, type ControlEventFields, type ControlType } from "../models/control_event.ts";
import { LocationFix } from "../models/location_fix.ts";
import type { MatchState } from "../models/match_state.ts";
import { Team } from "../models/team.ts";
import { GameController } from "../screens/game/game_controller.ts";
import type { SessionPhase } from "../screens/game/game_ui.ts";
import { type GameView, gameView } from "../screens/game/game_view.ts";
import { SocketService } from "../services/socket_service.ts";
import { FlashQueue } from "../ui/flash_bar.tsx";
import { type Fakes, makeFakes } from "./fakes.ts";
import { BASE_LAT, BASE_LON, matchOf, player } from "./players.ts";

export interface Rig extends Fakes<SocketService> {
  controller: GameController;
  flash: FlashQueue;
  /** Every message the flash bar showed, with its colour. */
  flashes: Array<{ message: string; color: number }>;
  redraws: () => number;
}

export interface RigOptions {
  settings?: Record<string, string>;
  /** Default: "me" of team A alone at the base position. */
  match?: MatchState | null;
  playerId?: string;
}

/** Settings, a registry of fakes, and a controller over it (not yet started). */
export function makeRig(o: RigOptions = {}): Rig {
  Env.loadTable(new Map(Object.entries(o.settings ?? {})));
  const fakes = makeFakes({
    playerId: o.playerId ?? "me",
    match: o.match === undefined ? matchOf(player("me", Team.a)) : o.match,
    socket: new SocketService("ws://127.0.0.1:9"),
  });
  const flash = new FlashQueue();
  const flashes: Rig["flashes"] = [];
  flash.listen((f) => {
    if (f) flashes.push({ message: f.message, color: f.color });
  });
  let redraws = 0;
  const controller = new GameController({
    registry: fakes.registry,
    redraw: () => {
      redraws++;
    },
    ui: fakes.ui,
    wakeLock: fakes.wakeLock,
    flash,
  });
  return { ...fakes, controller, flash, flashes, redraws: () => redraws };
}

/** Lets stream deliveries (promise chains) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Starts the controller and waits for its boot. */
export async function boot(rig: Rig): Promise<Rig> {
  rig.controller.initState();
  await rig.controller.boot;
  await flush();
  return rig;
}

/** The clock the game tests start at. */
export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

export const fix = (lat = BASE_LAT, accuracy = 5, ts = Date.now()) =>
  new LocationFix(lat, BASE_LON, accuracy, 45, 1.2, ts);

export const control = (controlType: ControlType, o: Partial<ControlEventFields> = {}): ControlEvent =>
  new ControlEvent({ controlType, ts: Date.now(), ...o });

/**
 * What the screen shows right now. Without a snapshot the screen is empty; its buttons are then
 * read against a stand-in match, since they do not depend on it.
 */
export function view(rig: Rig): GameView {
  return gameView(rig.controller, rig.match.value ?? matchOf(player("me", Team.a)));
}

/** The banner each session phase shows. */
export const bannerOf: Record<SessionPhase, GameView["banner"]> = {
  running: undefined,
  paused: { text: "SESIÓN EN PAUSA", color: Palette.warning },
  ended: { text: "SESIÓN FINALIZADA", color: Palette.danger },
};
