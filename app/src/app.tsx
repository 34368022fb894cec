import type { VNode } from "preact";
import { lazy, Suspense } from "preact/compat";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { Env } from "./config/env.ts";
import { RadarTheme } from "./config/theme.ts";
import type { MatchState } from "./models/match_state.ts";
import type { SelfState } from "./models/session.ts";
import { type MatchLink, takeMatchLink } from "./platform/match_link.ts";
import { LobbyScreen } from "./screens/lobby_screen.tsx";
import { LoginScreen } from "./screens/login_screen.tsx";
import { RoomsScreen } from "./screens/rooms_screen.tsx";
import { matchProvider } from "./state/match_provider.ts";
import { useRead, useWatch } from "./state/registry.ts";
import { selfProvider } from "./state/self_provider.ts";
import { sessionResumeProvider } from "./state/session_resume.ts";
import { NavigationStack, useNavigator } from "./ui/navigation.tsx";

// The game screen and its radar are a chunk of their own, fetched while the lobby shows, so the
// first screen's JavaScript stays within its budget on a weak network.
const loadGameScreen = () => import("./screens/game/game_screen.tsx");
const GameScreen = lazy(() => loadGameScreen().then((m) => ({ default: m.GameScreen })));

export type RootScreen = "login" | "rooms" | "lobby" | "game";

/** Which screen the root shows for the identity and match state. */
export function routeFor(self: SelfState, match: MatchState | null, autoDemo: boolean): RootScreen {
  if (!self.session) return autoDemo ? "login" : "rooms";
  if (match?.gameStarted) return "game";
  return "lobby";
}

export function _RootRouter(): VNode {
  const self = useWatch(selfProvider);
  const match = useWatch(matchProvider);
  const route = routeFor(self, match, Env.autoDemo);
  // The match the page address names is read once, at start-up, and serves only the first screen.
  const linkRead = useRef(false);
  let open: MatchLink | undefined;
  if (!linkRead.current) {
    linkRead.current = true;
    const link = takeMatchLink();
    if (route === "rooms") open = link;
  }
  // Pages pushed over one root screen belong to it: when the root switches (the join from a pushed
  // login page set the session), they give way, and back from the new screen cannot reach them.
  const nav = useNavigator();
  const shownRoute = useRef(route);
  useLayoutEffect(() => {
    if (shownRoute.current === route) return;
    shownRoute.current = route;
    nav.popToRoot();
  }, [route]);
  useEffect(() => {
    if (route === "lobby") void loadGameScreen().catch(() => {});
  }, [route]);
  switch (route) {
    case "login":
      return <LoginScreen />;
    case "rooms":
      return <RoomsScreen open={open} />;
    case "game":
      return (
        <Suspense fallback={<main data-screen="loading" />}>
          <GameScreen />
        </Suspense>
      );
    case "lobby":
      return <LobbyScreen />;
  }
}

export function SkarvelApp(): VNode {
  // A reloaded page goes back into the match this tab had joined.
  useRead(sessionResumeProvider);
  useEffect(() => {
    document.title = "Skarvel";
    RadarTheme.apply(document.documentElement);
  }, []);
  return <NavigationStack root={<_RootRouter />} />;
}
