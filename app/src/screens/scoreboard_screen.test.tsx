// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";
import { RegistryScope } from "../state/registry.ts";
import { type Fakes, makeFakes } from "../testing/fakes.ts";
import { matchOf, player } from "../testing/players.ts";
import { NavigationStack, type Navigator, useNavigator } from "../ui/navigation.tsx";
import { ScoreboardScreen } from "./scoreboard_screen.tsx";

afterEach(cleanup);

/**
 * Root assigns this on each render, which gives the tests a handle from outside the component tree
 * to push a page and read the depth.
 */
let nav: Navigator;
function Root() {
  nav = useNavigator();
  return <p>RADAR</p>;
}

/** The scoreboard pushed over a root, as the game screen does. */
function setup(): Fakes {
  const fakes = makeFakes();
  render(
    <RegistryScope registry={fakes.registry}>
      <NavigationStack root={<Root />} />
    </RegistryScope>,
  );
  // The push has to follow the render, because nav has no value until Root has run. Wrapping it in
  // act applies the resulting update before setup returns.
  act(() => nav.push(() => <ScoreboardScreen />));
  return fakes;
}

const block = (team: "A" | "B") => screen.getByTestId(`score-team-${team}`);
/**
 * textContent joins the two spans of the band with nothing between them, so "2 JUGADORES" and
 * "BAJAS: 3" are expected as "2 JUGADORESBAJAS: 3".
 */
const band = (team: "A" | "B") => block(team).querySelector("header")?.textContent;
/**
 * Row texts come back in document order, so comparing the whole array checks the sorting as well
 * as the contents. An empty team gives an empty array, because queryAll does not throw when
 * nothing matches.
 */
const rows = (team: "A" | "B") =>
  within(block(team))
    .queryAllByTestId("score-row")
    .map((r) => r.textContent);

const you = player("p-self", Team.a, { callsign: "LOBO" });

describe("ScoreboardScreen", () => {
  it("lists each team sorted by downs with its count and total", () => {
    const fakes = setup();
    // The players are given out of order and with the teams mixed. Team A totals 0 + 3 = 3 and
    // team B 2 + 0 + 1 = 3, so the equal totals come from different rows.
    act(() => {
      fakes.match.value = matchOf(
        you,
        [
          player("PUMA", Team.b, { downs: 2 }),
          player("ZORRO", Team.a, { downs: 3 }),
          player("OSO", Team.b, { downs: 0 }),
          player("TIGRE", Team.b, { downs: 1 }),
        ],
        { matchId: "CANCHA1" },
      );
    });
    expect(screen.getByText("MARCADOR")).toBeTruthy();
    expect(screen.getByText("PARTIDA CANCHA1 — BAJAS EN VIVO")).toBeTruthy();
    expect(band("A")).toBe("TEAM A — 2 JUGADORESBAJAS: 3");
    expect(rows("A")).toEqual(["LOBO (VOS)0", "ZORRO3"]);
    expect(band("B")).toBe("TEAM B — 3 JUGADORESBAJAS: 3");
    expect(rows("B")).toEqual(["OSO0", "TIGRE1", "PUMA2"]);
  });

  it("reads 1 JUGADOR, and 0 JUGADORES with SIN JUGADORES for an empty team", () => {
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    expect(band("A")).toBe("TEAM A — 1 JUGADORBAJAS: 0");
    expect(band("B")).toBe("TEAM B — 0 JUGADORESBAJAS: 0");
    expect(within(block("B")).getByText("SIN JUGADORES")).toBeTruthy();
    expect(within(block("A")).queryByText("SIN JUGADORES")).toBeNull();
  });

  it("keeps you first among players with as many downs, and marks your row", () => {
    const fakes = setup();
    const mate = player("ZORRO", Team.a, { downs: 0 });
    act(() => {
      // Two players tie on 1 down, so their order rests on the stable sort, while ZORRO with 0
      // still goes ahead of both.
      fakes.match.value = matchOf(you.copyWith({ downs: 1 }), [mate, player("ALCE", Team.a, { downs: 1 })]);
    });
    expect(rows("A")).toEqual(["ZORRO0", "LOBO (VOS)1", "ALCE1"]);
    // The own row is at index 1 here, since ZORRO has fewer downs and takes index 0.
    const own = within(block("A")).getAllByTestId("score-row")[1]!;
    expect(own.classList.contains("own")).toBe(true);
  });

  it("tags a downed player CAÍDO, dims the name, and drops the tag after the revive", () => {
    const fakes = setup();
    const puma = player("PUMA", Team.b, { downs: 1, status: PlayerStatus.down });
    const oso = player("OSO", Team.b, { downs: 0, status: PlayerStatus.respawning });
    act(() => {
      fakes.match.value = matchOf(you, [puma, oso]);
    });
    // PUMA is passed in first, but OSO has 0 downs against 1 and is therefore drawn first.
    const [osoRow, pumaRow] = within(block("B")).getAllByTestId("score-row") as [HTMLElement, HTMLElement];
    expect(pumaRow.textContent).toBe("PUMACAÍDO1");
    expect(pumaRow.classList.contains("down")).toBe(true);
    expect(pumaRow.querySelector(".score-downs")?.classList.contains("some")).toBe(true);
    // Respawning looks like alive.
    expect(osoRow.textContent).toBe("OSO0");
    expect(osoRow.classList.contains("down")).toBe(false);
    act(() => {
      // The copy changes the status and leaves downs at 1, so the tag goes while the count and the
      // order of the rows stay.
      fakes.match.value = matchOf(you, [puma.copyWith({ status: PlayerStatus.alive }), oso]);
    });
    expect(rows("B")).toEqual(["OSO0", "PUMA1"]);
  });

  it("turns empty, close button and all, when the snapshot is cleared", () => {
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    // Clearing after a match has been shown tests the change from a full page to an empty one, not
    // just the first render without a match.
    act(() => {
      fakes.match.value = null;
    });
    const page = document.querySelector('[data-screen="scoreboard_screen"]');
    expect(page).not.toBeNull();
    expect(page?.textContent).toBe("");
    expect(screen.queryByLabelText("Cerrar")).toBeNull();
  });

  it("closes with its close button, back to the screen beneath", () => {
    const fakes = setup();
    act(() => {
      fakes.match.value = matchOf(you);
    });
    act(() => {
      fireEvent.click(screen.getByLabelText("Cerrar"));
    });
    expect(document.querySelector('[data-screen="scoreboard_screen"]')).toBeNull();
    // The scoreboard was the one page pushed, so a depth of 0 means that the root itself is not
    // counted.
    expect(nav.depth).toBe(0);
  });
});
