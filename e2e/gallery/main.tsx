// Each entry screen over fake stores, chosen by ?scene=, so the browser tests can look at screens
// (the lobby with players, the scoreboard) that need a running match to reach in the real app.
import { render, type VNode } from "preact";
import { RadarTheme } from "../../app/src/config/theme.ts";
import { GameMode } from "../../app/src/models/game_mode.ts";
import { PlayerStatus } from "../../app/src/models/player.ts";
import { Session, SocketConnectionState } from "../../app/src/models/session.ts";
import { Team } from "../../app/src/models/team.ts";
import { LobbyScreen } from "../../app/src/screens/lobby_screen.tsx";
import { LoginScreen } from "../../app/src/screens/login_screen.tsx";
import { RoomsScreen } from "../../app/src/screens/rooms_screen.tsx";
import { ScoreboardScreen } from "../../app/src/screens/scoreboard_screen.tsx";
import { PermissionResult } from "../../app/src/services/permission_service.ts";
import { RoomInfo } from "../../app/src/services/room_service.ts";
import { RegistryScope } from "../../app/src/state/registry.ts";
import { makeFakes } from "../../app/src/testing/fakes.ts";
import { matchOf, player } from "../../app/src/testing/players.ts";
import { NavigationStack } from "../../app/src/ui/navigation.tsx";
import "../../app/src/styles.css";

/**
 * One set of fakes serves the whole page: a scene writes its state here, and the screens read it
 * through the registry passed to `RegistryScope`.
 */
const fakes = makeFakes();
/**
 * No parameter means "rooms"; an unknown name falls back to the same scene at render.
 */
const scene = new URLSearchParams(location.search).get("scene") ?? "rooms";
const you = player("p-self", Team.a, { callsign: "LOBO", downs: 1 });
/**
 * Replaces only the session in the fake's value. Its player id is the one `you` has, so both speak
 * of the same player.
 */
const session = (mode = GameMode.teamDeathmatch) => {
  fakes.self.value = fakes.self.value.copyWith({ session: new Session("p-self", "CANCHANORTE2", mode) });
};
/**
 * With `you` this makes three players a side. Downs run from 0 to 3 with ties at 0 and at 1, and
 * one long callsign strains the row width.
 */
const team = [
  player("ZORRO", Team.a, { downs: 0 }),
  player("PUMA", Team.b, { downs: 2, status: PlayerStatus.down }),
  player("ALCE", Team.a, { downs: 3 }),
  player("TIGRE", Team.b, { downs: 0 }),
  player("CARANCHO-LARGO-99", Team.b, { downs: 1 }),
];

/**
 * Functions, not ready-made nodes: only the chosen scene may touch the shared fakes, or the scenes
 * would overwrite each other's connection state.
 */
const scenes: Record<string, () => VNode> = {
  rooms: () => <RoomsScreen />,
  "rooms-list": () => {
    // After the screen has subscribed: the stream keeps no history.
    setTimeout(
      () =>
        fakes.rooms.rooms.add([
          new RoomInfo("CANCHANORTE2", "CANCHA NORTE 2", 6),
          new RoomInfo("BOSQUE", "BOSQUE", 3),
          new RoomInfo("UNNOMBREMUYLARGO", "UN NOMBRE MUY LARGO", 1),
        ]),
      300,
    );
    // Returned before the timer fires, so the list is missing for the first 300 ms and a test has
    // to wait for it.
    return <RoomsScreen />;
  },
  login: () => <LoginScreen />,
  "login-refused": () => {
    // The refused permission and the failed connection are both in place before the form is first
    // drawn.
    fakes.permission.result = new PermissionResult(
      false,
      "El permiso está bloqueado. Habilitalo desde Ajustes → Apps → Skarvel.",
    );
    fakes.connection.value = SocketConnectionState.error;
    return <LoginScreen matchCode="CANCHANORTE2" roomName="CANCHA NORTE 2" />;
  },
  "lobby-waiting": () => {
    // The match is left as `makeFakes` made it; only session and connection change.
    session(GameMode.captureVip);
    fakes.connection.value = SocketConnectionState.connecting;
    return <LobbyScreen />;
  },
  lobby: () => {
    session();
    fakes.connection.value = SocketConnectionState.connected;
    fakes.match.value = matchOf(you, team, { matchId: "CANCHANORTE2" });
    return <LobbyScreen />;
  },
  scoreboard: () => {
    // Needs no session or connection change, unlike the lobby scenes.
    fakes.match.value = matchOf(you, team, { matchId: "CANCHANORTE2" });
    return <ScoreboardScreen />;
  },
};

RadarTheme.apply(document.documentElement);
// The scene function runs while the arguments are built, so its state is set before anything
// renders.
render(
  <RegistryScope registry={fakes.registry}>
    <NavigationStack root={(scenes[scene] ?? scenes.rooms!)()} />
  </RegistryScope>,
  document.getElementById("app") as HTMLElement,
);
