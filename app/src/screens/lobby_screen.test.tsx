// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../config/env.ts";
import { GameMode } from "../models/game_mode.ts";
import { Session } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { type Fakes, makeFakes } from "../testing/fakes.ts";
import { matchOf, player } from "../testing/players.ts";
import { renderWith } from "../testing/render.tsx";
import { LobbyScreen } from "./lobby_screen.tsx";

// Env is shared by all the tests here, so settings loaded by one, such as AUTO_DEMO, are emptied
// before the next.
beforeEach(() => Env.loadTable(new Map()));
afterEach(() => {
  cleanup();
  // Some tests switch to fake timers; the others, such as those that wait for the QR code, need
  // real ones.
  vi.useRealTimers();
});

const you = player("p-self", Team.a, { callsign: "LOBO" });

/**
 * Renders the lobby as it is right after joining: a session but no match yet. Tests put the match
 * in later through the returned fakes; passing null leaves out the session too.
 */
function setup(session: Session | null = new Session("p-self", "ABC12", GameMode.teamDeathmatch)): Fakes {
  const fakes = makeFakes();
  // Must happen before rendering, so that the first draw already has the session.
  if (session) fakes.self.value = fakes.self.value.copyWith({ session });
  renderWith(fakes, <LobbyScreen />);
  return fakes;
}

const startButton = () => screen.getByTestId("start-game") as HTMLButtonElement;
const section = (team: "A" | "B") => screen.getByTestId(`lobby-team-${team}`);
/**
 * The text of each player line in the order shown, with the own-player mark run together with the
 * name, as in LOBO(vos).
 */
const lines = (team: "A" | "B") =>
  within(section(team))
    .queryAllByRole("listitem")
    .map((li) => li.textContent);

describe("LobbyScreen before the server answers", () => {
  it("shows the code, the mode chosen at join and the waiting view, with the start button off", () => {
    // Uses a mode other than the fallback, so the label can only have come from the session.
    setup(new Session("p-self", "ABC12", GameMode.captureVip));
    expect(screen.getByText("PARTIDA")).toBeTruthy();
    expect(screen.getByTestId("lobby-code").textContent).toBe("ABC12");
    expect(screen.getByTestId("lobby-mode").textContent).toBe("★ CAPTURE THE VIP");
    expect(screen.getByTestId("lobby-mode").classList.contains("vip")).toBe(true);
    expect(screen.getByText("esperando confirmación del servidor...")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(startButton().disabled).toBe(true);
    expect(startButton().textContent).toBe("INICIAR PARTIDA");
  });

  it("shows ---- and team deathmatch without a session", () => {
    setup(null);
    expect(screen.getByTestId("lobby-code").textContent).toBe("----");
    expect(screen.getByTestId("lobby-mode").textContent).toBe("TEAM DEATHMATCH");
    expect(screen.getByTestId("lobby-mode").classList.contains("vip")).toBe(false);
  });
});

describe("LobbyScreen with the match", () => {
  it("deals you, teammates and enemies into the two sections with their counts", () => {
    const fakes = setup();
    const mate = player("ZORRO", Team.a);
    const e1 = player("PUMA", Team.b);
    const e2 = player("TIGRE", Team.b);
    act(() => {
      // The own player is given apart from the others, and the others are mixed by team, so the
      // screen has to do the sorting into sections itself.
      fakes.match.value = matchOf(you, [e1, mate, e2]);
    });
    expect(within(section("A")).getByText("2 OPS")).toBeTruthy();
    expect(within(section("A")).getByText("TEAM A")).toBeTruthy();
    expect(lines("A")).toEqual(["LOBO(vos)", "ZORRO"]);
    expect(within(section("B")).getByText("2 OPS")).toBeTruthy();
    // Players of one team keep the order they have in the match.
    expect(lines("B")).toEqual(["PUMA", "TIGRE"]);
    expect(screen.queryByText("esperando confirmación del servidor...")).toBeNull();
    expect(startButton().disabled).toBe(false);
  });

  it("reads 1 OP for a lone player, marked and bold, and 0 OPS with no lines", () => {
    const fakes = setup();
    act(() => {
      // A match with nobody else in it: one player in A and an empty section for B.
      fakes.match.value = matchOf(you);
    });
    expect(within(section("A")).getByText("1 OP")).toBeTruthy();
    const own = within(section("A")).getByRole("listitem");
    expect(own.classList.contains("own")).toBe(true);
    expect(within(section("B")).getByText("0 OPS")).toBeTruthy();
    expect(lines("B")).toEqual([]);
  });

  it("marks you in team B's section when you play for B", () => {
    const fakes = setup();
    // The same player id as in the session but on the other team: the mark has to follow the id,
    // not the section.
    const youB = player("p-self", Team.b, { callsign: "LOBO" });
    act(() => {
      fakes.match.value = matchOf(youB, [player("PUMA", Team.a), player("OSO", Team.b)]);
    });
    expect(lines("A")).toEqual(["PUMA"]);
    expect(lines("B")).toEqual(["LOBO(vos)", "OSO"]);
  });

  it("shows the effective mode of the players, not the one chosen at join", () => {
    const fakes = setup(new Session("p-self", "ABC12", GameMode.teamDeathmatch));
    // The session says team deathmatch while this player, whose id sorts before p-self, brings
    // capture the VIP. The label must follow the mode worked out from the players.
    const decider = player("a-first", Team.b, { callsign: "ZORRO", gameMode: GameMode.captureVip });
    act(() => {
      fakes.match.value = matchOf(you, [decider]);
    });
    expect(screen.getByTestId("lobby-mode").textContent).toBe("★ CAPTURE THE VIP");
  });

  it("starts the game on the button", () => {
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    fireEvent.click(startButton());
    expect(fakes.log).toEqual(["startGame"]);
  });

  it("clears the match before ending the session on the back arrow", () => {
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    fireEvent.click(screen.getByLabelText("Salir"));
    // The log holds the calls in order, so this fails if the session is left before the match is
    // cleared.
    expect(fakes.log).toEqual(["clear", "leaveSession"]);
    expect(fakes.self.value.session).toBeUndefined();
  });
});

describe("LobbyScreen in demo mode", () => {
  it("starts the game 4 s after the first snapshot, once", async () => {
    vi.useFakeTimers();
    Env.load("AUTO_DEMO=true\n");
    const fakes = setup();
    // Ten seconds without a match: the wait must not begin when the lobby opens, only with the
    // first snapshot.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(fakes.log).toEqual([]);
    act(() => {
      fakes.match.value = matchOf(you);
    });
    // Stops 1 ms short of the 4 s.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3999);
    });
    act(() => {
      // A second snapshot during the wait must not restart it. If it did, the next millisecond
      // would not start the game.
      fakes.match.value = matchOf(you, [player("ZORRO", Team.a)]);
    });
    expect(fakes.log).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(fakes.log).toEqual(["startGame"]);
    // A snapshot after the start must not set off another one, even though the lobby is still on
    // screen.
    act(() => {
      fakes.match.value = matchOf(you, [player("OSO", Team.b)]);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(fakes.log).toEqual(["startGame"]);
  });

  it("does not start after the lobby was left", async () => {
    vi.useFakeTimers();
    Env.load("AUTO_DEMO=true\n");
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    // Unmounts the lobby halfway through the 4 s, with the timer still pending.
    cleanup();
    // Runs well past the moment the timer would have fired, at 4 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.log).toEqual([]);
  });

  it("does not start by itself outside demo mode", async () => {
    // AUTO_DEMO is not loaded here, so the match alone must not start anything.
    vi.useFakeTimers();
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(fakes.log).toEqual([]);
  });
});

describe("LobbyScreen's address of the match", () => {
  // Waits for the image, because the QR code component is loaded on demand and is not there on the
  // first draw. The encoded text is read from its data attribute, so no picture has to be decoded.
  const qrText = () => screen.findByRole("img", { name: "QR de la partida" }).then((svg) => svg.dataset.text);

  it("shows this page's address with the code and the mode, as text and as a QR code", async () => {
    setup(new Session("p-self", "ABC12", GameMode.captureVip));
    // Built from the test page's own location, since no HTTPS address is loaded in this test.
    const address = `${new URL("./", window.location.href).href}?match=ABC12&mode=vip`;
    expect(screen.getByTestId("lobby-link").textContent).toBe(address);
    expect(screen.getByText("ESCANEÁ PARA UNIRTE")).toBeTruthy();
    // The text and the code must lead to the same place, or scanning and typing would open
    // different matches.
    expect(await qrText()).toBe(address);
  });

  it("uses the HTTPS address the server told and follows the match's mode once known", async () => {
    Env.load("HTTPS_URL=https://192.168.1.20:3443\n");
    const fakes = setup(new Session("p-self", "ABC12", GameMode.teamDeathmatch));
    // Before the match is known, the link carries the mode of the session, tdm.
    expect(screen.getByTestId("lobby-link").textContent).toBe(
      "https://192.168.1.20:3443/?match=ABC12&mode=tdm",
    );
    act(() => {
      // Same set-up as in the mode label test: the players now decide on capture the VIP, and the
      // link has to change from tdm to vip with the label.
      fakes.match.value = matchOf(you, [
        player("a-first", Team.b, { callsign: "ZORRO", gameMode: GameMode.captureVip }),
      ]);
    });
    expect(screen.getByTestId("lobby-link").textContent).toBe(
      "https://192.168.1.20:3443/?match=ABC12&mode=vip",
    );
    // The QR code must follow the change too, not keep the address it was first drawn with.
    expect(await qrText()).toBe("https://192.168.1.20:3443/?match=ABC12&mode=vip");
  });

  it("shows no address without a session", () => {
    setup(null);
    expect(screen.queryByTestId("lobby-qr")).toBeNull();
  });
});
