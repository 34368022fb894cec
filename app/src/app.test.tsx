// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { _RootRouter, routeFor, SkarvelApp } from "./app.tsx";
import { Env } from "./config/env.ts";
import { GameMode } from "./models/game_mode.ts";
import type { MatchState } from "./models/match_state.ts";
import { SelfState, Session } from "./models/session.ts";
import { Team } from "./models/team.ts";
import { RegistryScope } from "./state/registry.ts";
import { makeFakes } from "./testing/fakes.ts";
import { matchOf, player } from "./testing/players.ts";
import { NavigationStack } from "./ui/navigation.tsx";

// The router only chooses; the screens themselves (and the services they start) are tested elsewhere.
vi.mock("./screens/rooms_screen.tsx", () => ({ RoomsScreen: () => <main data-screen="rooms_screen" /> }));
// Vitest lifts these calls above the imports, so app.tsx already gets the stubs when it loads.
// Each stub must export the name app.tsx imports, and its data-screen value is what the tests read
// back.
vi.mock("./screens/login_screen.tsx", () => ({ LoginScreen: () => <main data-screen="login_screen" /> }));
vi.mock("./screens/lobby_screen.tsx", () => ({ LobbyScreen: () => <main data-screen="lobby_screen" /> }));
// This one also answers the router's dynamic import, where `lazy` picks `GameScreen` out of the
// loaded module.
vi.mock("./screens/game/game_screen.tsx", () => ({ GameScreen: () => <main data-screen="game_screen" /> }));

const you = player("me", Team.a, { callsign: "PAX", matchId: "ALFA", lat: 0, lon: 0, accuracy: 999 });
/**
 * A session is all routeFor needs to leave the first screens; which match it names plays no part
 * in the choice.
 */
const joined = new SelfState("me", new Session("me", "ALFA", GameMode.teamDeathmatch));
const lobby = matchOf(you, [], { matchId: "ALFA" });
const started = lobby.copyWith({ gameStarted: true });

// Without the unmount, the screens of an earlier test would stay in the document and be counted by
// `shown`.
afterEach(() => {
  cleanup();
  // AUTO_DEMO set by one test would make the next one open on the login screen.
  Env.loadTable(new Map());
});

describe("routeFor", () => {
  // Columns: case, identity, match state, demo mode, expected screen. The session is checked
  // first, so a started match without one still gives "rooms", and demo mode matters only while
  // there is no session.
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
  // Settings must be loaded before this call, because the router reads Env.autoDemo while it
  // renders.
  function setUp() {
    const { self, match, registry } = makeFakes({ playerId: "me" });
    render(
      <RegistryScope registry={registry}>
        <NavigationStack root={<_RootRouter />} />
      </RegistryScope>,
    );
    // Lists the screens in the document at the moment of the call, so a one-item result also
    // proves that the previous screen is gone.
    const shown = () =>
      [...document.querySelectorAll("[data-screen]")].map((e) => e.getAttribute("data-screen"));
    return { self, match, shown };
  }

  it("follows the identity and the match state through a whole match", async () => {
    const { self, match, shown } = setUp();
    expect(shown()).toEqual(["rooms_screen"]);
    act(() => {
      self.value = joined;
    });
    expect(shown()).toEqual(["lobby_screen"]);
    // A missing match and one that has not started both give "lobby", so the arrival of the state
    // must not switch the screen.
    act(() => {
      match.value = lobby;
    });
    expect(shown()).toEqual(["lobby_screen"]);
    // The game screen is a chunk of its own: it shows once loaded.
    await act(async () => {
      match.value = started;
      await import("./screens/game/game_screen.tsx");
    });
    // Until the lazy chunk resolves, the Suspense fallback is shown and the list is ["loading"].
    await waitFor(() => expect(shown()).toEqual(["game_screen"]));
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
    // Once there is a session, the demo flag no longer counts.
    act(() => {
      self.value = joined;
    });
    expect(shown()).toEqual(["lobby_screen"]);
  });
});

describe("SkarvelApp", () => {
  it("titles the page Skarvel, applies the theme and shows the root screen", () => {
    const { registry } = makeFakes({ playerId: null });
    render(
      <RegistryScope registry={registry}>
        <SkarvelApp />
      </RegistryScope>,
    );
    expect(document.title).toBe("Skarvel");
    // The theme is written as inline custom properties on the root element by an effect, which
    // `render` has flushed by now.
    expect(document.documentElement.style.getPropertyValue("--bg")).toBe("rgba(5, 8, 5, 1)");
    // getByRole throws when it finds more than one match, so this also checks that a single main
    // element is shown.
    expect(screen.getByRole("main").getAttribute("data-screen")).toBe("rooms_screen");
  });
});
