// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkarvelApp } from "./app.tsx";
import { Env } from "./config/env.ts";
import { Team } from "./models/team.ts";
import { RegistryScope } from "./state/registry.ts";
import { makeFakes } from "./testing/fakes.ts";
import { matchOf, player } from "./testing/players.ts";
import { typeInto } from "./testing/render.tsx";
import { currentDepth } from "./ui/history.ts";

// The flow ends where the game begins; the game screen and its services are tested on their own.
vi.mock("./screens/game/game_screen.tsx", () => ({ GameScreen: () => <main data-screen="game_screen" /> }));

beforeEach(() => Env.loadTable(new Map()));
// The demo test installs fake timers; the tree is unmounted first, then the real clock comes back
// for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the whole app with its real screens, apart from the game, over fake services. The
 * returned fakes let a test set state and read the recorded joins and calls.
 */
function mountApp() {
  const fakes = makeFakes();
  render(
    <RegistryScope registry={fakes.registry}>
      <SkarvelApp />
    </RegistryScope>,
  );
  return fakes;
}

/**
 * Lists only screens outside an inert root or page, which are the ones the player can act on. A
 * screen covered by a pushed page is left out even if it is still mounted.
 */
const shown = () =>
  [
    ...document.querySelectorAll(
      ".nav-root:not([inert]) [data-screen], .nav-page:not([inert]) [data-screen]",
    ),
  ].map((el) => el.getAttribute("data-screen"));
/**
 * Ignores `inert`, so false means that the screen is really unmounted and not just covered.
 */
const inDom = (name: string) => document.querySelector(`[data-screen="${name}"]`) !== null;

describe("entry flow", () => {
  it("gives way to the lobby when a pushed login's join sets the session; back does not return to it", async () => {
    // Depths are compared with this starting value, so the test does not rely on the history being
    // empty when it begins.
    const base = currentDepth();
    const fakes = mountApp();
    expect(shown()).toEqual(["rooms_screen"]);
    await act(async () => {
      fireEvent.click(screen.getByText("POR CÓDIGO"));
    });
    await waitFor(() => expect(document.querySelector("dialog")).not.toBeNull());
    // Typed in small letters on purpose: the lobby must show the code as ABC12.
    typeInto(screen.getByLabelText("CÓDIGO"), "abc12");
    await act(async () => {
      fireEvent.click(screen.getByText("ENTRAR"));
    });
    await waitFor(() => expect(shown()).toEqual(["login_screen"]));
    // The pushed login page adds exactly one step to the history.
    expect(currentDepth()).toBe(base + 1);

    fireEvent.click(screen.getByTestId("team-B"));
    await act(async () => {
      fireEvent.click(screen.getByTestId("connect"));
    });
    // The join sets the session, the route turns to "lobby", and the router's layout effect pops
    // the pushed pages. The checks below confirm that the login page is unmounted and its history
    // step is taken back.
    await waitFor(() => expect(shown()).toEqual(["lobby_screen"]));
    expect(inDom("login_screen")).toBe(false);
    expect(inDom("rooms_screen")).toBe(false);
    expect(currentDepth()).toBe(base);
    expect(screen.getByTestId("lobby-code").textContent).toBe("ABC12");

    // The system back action has no page to pop: the stale login form never comes back.
    await act(async () => history.back());
    expect(shown()).toEqual(["lobby_screen"]);
    expect(inDom("login_screen")).toBe(false);

    // Leaving goes back to the first screen.
    fireEvent.click(screen.getByLabelText("Salir"));
    await waitFor(() => expect(shown()).toEqual(["rooms_screen"]));
    // Only the last three entries count, since the log also holds the calls from the first visit
    // to the rooms. Their order is part of the check.
    expect(fakes.log.slice(-3)).toEqual(["clear", "leaveSession", "startBrowsing"]);
  });

  it("opens a match address on its login page once, with the code and the mode, and cleans the address", async () => {
    // Must come before mounting, because the router takes the link during its first render. `lang`
    // stands for a parameter that has nothing to do with the match and has to survive.
    history.replaceState(history.state, "", "/?match=abc-12&mode=vip&lang=es");
    const fakes = mountApp();
    await waitFor(() => expect(shown()).toEqual(["login_screen"]));
    // `match` and `mode` are gone from the address, so a reload would not open the login page
    // again.
    expect(`${location.pathname}${location.search}`).toBe("/?lang=es");
    const code = screen.getByLabelText("CÓDIGO DE PARTIDA") as HTMLInputElement;
    expect(code.value).toBe("ABC12");
    expect(code.readOnly).toBe(true);
    // Opening the match stops room browsing, as a tap on a listed room does.
    expect(fakes.log).not.toContain("startBrowsing");

    fireEvent.click(screen.getByTestId("team-A"));
    await act(async () => {
      fireEvent.click(screen.getByTestId("connect"));
    });
    await waitFor(() => expect(shown()).toEqual(["lobby_screen"]));
    // toMatchObject compares only the named fields. The mode given in the address has to reach the
    // join unchanged.
    expect(fakes.self.joins[0]).toMatchObject({ matchId: "ABC12", gameMode: { code: "vip" } });

    // Back on the first screen after leaving, the address does not push the login page again.
    fireEvent.click(screen.getByLabelText("Salir"));
    // The router stays mounted and its `linkRead` ref is still set, so the new rooms screen gets
    // no link to open.
    await waitFor(() => expect(shown()).toEqual(["rooms_screen"]));
  });

  it("in demo mode goes from the login to the game by itself", async () => {
    // Both the fake clock and the settings must be in place before mounting, or the first render
    // would use real timers and leave demo mode off.
    vi.useFakeTimers();
    Env.load("AUTO_DEMO=true\nDEMO_TEAM=B\n");
    const fakes = mountApp();
    expect(shown()).toEqual(["login_screen"]);
    await act(async () => {
      // Advancing by 0 ms runs the timers already due and lets pending promises settle, which is
      // enough for the login to join without a click.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(shown()).toEqual(["lobby_screen"]);
    // The team comes from DEMO_TEAM; the match is the default, as DEMO_MATCH is not set.
    expect(fakes.self.joins[0]).toMatchObject({ team: Team.b, matchId: "DEMO" });
    act(() => {
      fakes.match.value = matchOf(player("p-self", Team.b, { callsign: "PAX" }));
    });
    await act(async () => {
      // Four seconds pass on the fake clock only, and the game has to start within them with no
      // input.
      await vi.advanceTimersByTimeAsync(4000);
    });
    // The game screen is a chunk of its own: it shows once loaded.
    await vi.waitFor(() => expect(shown()).toEqual(["game_screen"]));
  });
});
