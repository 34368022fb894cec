// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _RootRouter, routeFor, SkarvelApp } from "./app.tsx";
import { Env } from "./config/env.ts";
import { Notifier } from "./lib/notifier.ts";
import { GameMode } from "./models/game_mode.ts";
import { MatchState } from "./models/match_state.ts";
import { Player, PlayerStatus } from "./models/player.ts";
import { SelfState, Session } from "./models/session.ts";
import { Team } from "./models/team.ts";
import { type MatchNotifier, matchProvider } from "./state/match_provider.ts";
import { Registry, RegistryScope } from "./state/registry.ts";
import { type SelfNotifier, selfProvider } from "./state/self_provider.ts";
import { NavigationStack } from "./ui/navigation.tsx";

// The router only chooses; the screens themselves (and the services they start) are tested elsewhere.
vi.mock("./screens/rooms_screen.tsx", () => ({ RoomsScreen: () => <main data-screen="rooms_screen" /> }));
vi.mock("./screens/login_screen.tsx", () => ({ LoginScreen: () => <main data-screen="login_screen" /> }));
vi.mock("./screens/lobby_screen.tsx", () => ({ LobbyScreen: () => <main data-screen="lobby_screen" /> }));
vi.mock("./screens/game/game_screen.tsx", () => ({ GameScreen: () => <main data-screen="game_screen" /> }));

const you = new Player({
  playerId: "me",
  matchId: "ALFA",
  callsign: "PAX",
  team: Team.a,
  status: PlayerStatus.alive,
  lat: 0,
  lon: 0,
  heading: 0,
  accuracy: 999,
  ts: 0,
  hasHeading: false,
  gameMode: GameMode.teamDeathmatch,
  downs: 0,
  onMission: false,
});
const joined = new SelfState("me", new Session("me", "ALFA", GameMode.teamDeathmatch));
const lobby = new MatchState("ALFA", you, new Map(), new Map(), new Date(0), false);
const started = lobby.copyWith({ gameStarted: true });

afterEach(() => {
  cleanup();
  Env.loadTable(new Map());
});

describe("routeFor", () => {
  it.each<[string, SelfState, MatchState | null, boolean, string]>([
    ["no session", new SelfState("me"), null, false, "rooms"],
    ["no session in demo mode", new SelfState("me"), null, true, "login"],
    ["no identity yet", new SelfState(), null, false, "rooms"],
    ["no session, a stale started match is not consulted", new SelfState("me"), started, false, "rooms"],
    ["session, no match state yet", joined, null, false, "lobby"],
    ["session, game not started", joined, lobby, false, "lobby"],
    ["session, game started", joined, started, false, "game"],
    ["session in demo mode, game started", joined, started, true, "game"],
  ])("%s → %s", (_case, self, match, autoDemo, screenName) => {
    expect(routeFor(self, match, autoDemo)).toBe(screenName);
  });
});

describe("_RootRouter", () => {
  function setUp() {
    const self = new Notifier<SelfState>(new SelfState("me"));
    const match = new Notifier<MatchState | null>(null);
    const registry = new Registry([
      [selfProvider, { value: self as unknown as SelfNotifier }],
      [matchProvider, { value: match as unknown as MatchNotifier }],
    ]);
    render(
      <RegistryScope registry={registry}>
        <NavigationStack root={<_RootRouter />} />
      </RegistryScope>,
    );
    const shown = () =>
      [...document.querySelectorAll("[data-screen]")].map((e) => e.getAttribute("data-screen"));
    return { self, match, shown };
  }

  it("follows the identity and the match state through a whole match", () => {
    const { self, match, shown } = setUp();
    expect(shown()).toEqual(["rooms_screen"]);
    act(() => {
      self.value = joined;
    });
    expect(shown()).toEqual(["lobby_screen"]);
    act(() => {
      match.value = lobby;
    });
    expect(shown()).toEqual(["lobby_screen"]);
    act(() => {
      match.value = started;
    });
    expect(shown()).toEqual(["game_screen"]);
    // Leaving clears the session first: the root goes back even though the match is still there.
    act(() => {
      self.value = new SelfState("me");
    });
    expect(shown()).toEqual(["rooms_screen"]);
  });

  it("opens on the login screen in demo mode", () => {
    Env.load("AUTO_DEMO=true");
    const { self, shown } = setUp();
    expect(shown()).toEqual(["login_screen"]);
    act(() => {
      self.value = joined;
    });
    expect(shown()).toEqual(["lobby_screen"]);
  });
});

describe("SkarvelApp", () => {
  it("titles the page Skarvel, applies the theme and shows the root screen", () => {
    const registry = new Registry([
      [selfProvider, { value: new Notifier(new SelfState()) as unknown as SelfNotifier }],
      [matchProvider, { value: new Notifier<MatchState | null>(null) as unknown as MatchNotifier }],
    ]);
    render(
      <RegistryScope registry={registry}>
        <SkarvelApp />
      </RegistryScope>,
    );
    expect(document.title).toBe("Skarvel");
    expect(document.documentElement.style.getPropertyValue("--bg")).toBe("rgba(5, 8, 5, 1)");
    expect(screen.getByRole("main").getAttribute("data-screen")).toBe("rooms_screen");
  });
});
