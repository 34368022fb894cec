// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Env } from "../config/env.ts";
import { GameMode } from "../models/game_mode.ts";
import { Team } from "../models/team.ts";
import { RoomInfo } from "../services/room_service.ts";
import { type Fakes, makeFakes } from "../testing/fakes.ts";
import { renderWith, typeInto } from "../testing/render.tsx";
import { NavigationStack } from "../ui/navigation.tsx";
import { RoomsScreen, roomCodeFromName } from "./rooms_screen.tsx";

// The login takes its code from `Env.demoMatch` in demo mode, so the expectations on a room's code
// below hold only while `Env.autoDemo` is off.
beforeEach(() => Env.loadTable(new Map()));
// Unmounts the rendered tree; otherwise the document-wide queries of the next test would also find
// this one's elements.
afterEach(cleanup);

/**
 * Renders the screen as the root of a NavigationStack because it opens logins through
 * `useNavigator`. The returned fakes let a test feed room lists in and read the call log and the
 * joins back.
 */
function setup(): Fakes {
  const fakes = makeFakes();
  renderWith(fakes, <NavigationStack root={<RoomsScreen />} />);
  return fakes;
}

/**
 * Matches a login only inside a pushed page, so null means that nothing was opened. The tests for
 * cancelled and empty input rely on that.
 */
const login = () => document.querySelector('.nav-page [data-screen="login_screen"]');
const loginCode = () => screen.getByLabelText("CÓDIGO DE PARTIDA") as HTMLInputElement;

/**
 * Waits until the dialog element is in the document, so callers can query its fields straight
 * away.
 */
async function openDialog(button: "create-room" | "join-by-code") {
  await act(async () => {
    fireEvent.click(screen.getByTestId(button));
  });
  await waitFor(() => expect(document.querySelector("dialog")).not.toBeNull());
}

async function tap(text: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
  });
}

/** Finishes the pushed login as a user would and returns what it joined with. */
async function joinFromLogin(fakes: Fakes) {
  // The connect button stays disabled until a team is chosen, so this tap has to come first.
  fireEvent.click(screen.getByTestId("team-A"));
  // The login awaits the location permission before it joins; the async act lets that settle
  // before the joins are read.
  await act(async () => {
    fireEvent.click(screen.getByTestId("connect"));
  });
  // The latest join, or undefined when the login made none.
  return fakes.self.joins.at(-1);
}

describe("RoomsScreen list", () => {
  it("starts browsing once and shows the empty state until a list arrives", () => {
    const fakes = setup();
    expect(screen.getByText("SKARVEL")).toBeTruthy();
    expect(screen.getByText("rooms")).toBeTruthy();
    expect(screen.getByText("ROOMS ACTIVOS")).toBeTruthy();
    expect(screen.getByText("No hay rooms activos.")).toBeTruthy();
    expect(screen.getByText("Creá uno o unite por código.")).toBeTruthy();
    // Compares the whole log, so a second start of browsing would fail here.
    expect(fakes.log).toEqual(["startBrowsing"]);
  });

  it("shows the latest list in its order, and the empty state again when it empties", async () => {
    const fakes = setup();
    await act(async () => fakes.rooms.rooms.add([new RoomInfo("NORTE", "CANCHA NORTE", 3)]));
    // The second list replaces the first instead of merging with it: NORTE goes from 3 players to
    // 1 and now stands after SUR.
    await act(async () =>
      fakes.rooms.rooms.add([new RoomInfo("SUR", "SUR", 4), new RoomInfo("NORTE", "CANCHA NORTE", 1)]),
    );
    const rows = screen.getAllByTestId("room-row").map((r) => r.textContent);
    // A row's text is its name followed directly by its player count, as the icon between them
    // adds no text: SUR with 4 players reads "SUR4".
    expect(rows).toEqual(["SUR4", "CANCHA NORTE1"]);
    await act(async () => fakes.rooms.rooms.add([]));
    expect(screen.getByText("No hay rooms activos.")).toBeTruthy();
  });

  it("opens a listed room's login with its code and name and no mode, and stops browsing", async () => {
    const fakes = setup();
    await act(async () => fakes.rooms.rooms.add([new RoomInfo("NORTE", "CANCHA NORTE", 3)]));
    await tap("CANCHA NORTE");
    expect(login()).not.toBeNull();
    expect(loginCode().value).toBe("NORTE");
    // A code handed over by the rooms screen is fixed; the user can't edit it in the login.
    expect(loginCode().readOnly).toBe(true);
    // The rooms screen stays beneath the page.
    expect(document.querySelector('.nav-root [data-screen="rooms_screen"]')).not.toBeNull();
    // A listed room passes no mode, so team deathmatch here is the login's own default.
    expect(await joinFromLogin(fakes)).toMatchObject({
      matchId: "NORTE",
      roomName: "CANCHA NORTE",
      gameMode: GameMode.teamDeathmatch,
    });
    // Only the first two entries are compared, so whatever the login logs later doesn't matter.
    // The order shows that browsing stopped after it had started.
    expect(fakes.log.slice(0, 2)).toEqual(["startBrowsing", "stopBrowsing"]);
  });
});

describe("RoomsScreen create dialog", () => {
  it("opens with the name field focused and team deathmatch selected; one mode at a time", async () => {
    setup();
    await openDialog("create-room");
    expect(screen.getByText("MODO DE JUEGO")).toBeTruthy();
    const name = screen.getByLabelText("NOMBRE DEL ROOM");
    expect(document.activeElement).toBe(name);
    expect(name.getAttribute("autocapitalize")).toBe("characters");
    const checked = () =>
      screen.getAllByRole("radio").map((r) => `${r.textContent}:${r.getAttribute("aria-checked")}`);
    expect(checked()).toEqual(["Team Deathmatch:true", "Capture the VIP:false"]);
    fireEvent.click(screen.getByText("Capture the VIP"));
    expect(checked()).toEqual(["Team Deathmatch:false", "Capture the VIP:true"]);
    // Tapping the selected mode again must not clear it: the options act as radios, not toggles.
    fireEvent.click(screen.getByText("Capture the VIP"));
    expect(checked()).toEqual(["Team Deathmatch:false", "Capture the VIP:true"]);
  });

  it("turns Cancha Norte 2 into the code CANCHANORTE2 with the name in capitals and the chosen mode", async () => {
    const fakes = setup();
    await openDialog("create-room");
    // Typed in mixed case on purpose: the capitals in the room name come from the create step, not
    // from the field.
    typeInto(screen.getByLabelText("NOMBRE DEL ROOM"), "Cancha Norte 2");
    fireEvent.click(screen.getByText("Capture the VIP"));
    await tap("CREAR");
    await waitFor(() => expect(login()).not.toBeNull());
    expect(loginCode().value).toBe("CANCHANORTE2");
    // The callsign is a suggestion made by the login, so only its type is checked; the other
    // fields must match exactly.
    expect(await joinFromLogin(fakes)).toEqual({
      callsign: expect.any(String),
      team: Team.a,
      matchId: "CANCHANORTE2",
      roomName: "CANCHA NORTE 2",
      gameMode: GameMode.captureVip,
    });
  });

  // The blank names are empty once trimmed and stop at the name check. The accented letters and
  // the punctuation pass it, but leave an empty code because none of them is in A-Z or 0-9.
  it.each([
    ["only accented letters and spaces", " áé ÍÓ ñÑ "],
    ["nothing", ""],
    ["spaces", "    "],
    ["punctuation", "¡¿-_.!?"],
  ])("with a name of %s creates and opens nothing", async (_case, name) => {
    const fakes = setup();
    await openDialog("create-room");
    typeInto(screen.getByLabelText("NOMBRE DEL ROOM"), name);
    await tap("CREAR");
    await waitFor(() => expect(document.querySelector("dialog")).toBeNull());
    expect(login()).toBeNull();
    // Opening a room would also have logged a stop of browsing, so this shows that the list goes
    // on being browsed.
    expect(fakes.log).toEqual(["startBrowsing"]);
  });

  it("opens nothing when cancelled", async () => {
    setup();
    await openDialog("create-room");
    typeInto(screen.getByLabelText("NOMBRE DEL ROOM"), "NORTE");
    await tap("CANCELAR");
    await waitFor(() => expect(document.querySelector("dialog")).toBeNull());
    expect(login()).toBeNull();
  });
});

describe("RoomsScreen join dialog", () => {
  // The dialog hands the code back as typed, and capitals are applied afterwards. One text then
  // serves as both code and room name.
  it("opens abc12 as the code ABC12, with the same text as room name and no mode", async () => {
    const fakes = setup();
    await openDialog("join-by-code");
    expect(screen.getByText("UNIRSE POR CÓDIGO")).toBeTruthy();
    typeInto(screen.getByLabelText("CÓDIGO"), "abc12");
    await tap("ENTRAR");
    await waitFor(() => expect(login()).not.toBeNull());
    expect(loginCode().value).toBe("ABC12");
    expect(await joinFromLogin(fakes)).toMatchObject({
      matchId: "ABC12",
      roomName: "ABC12",
      gameMode: GameMode.teamDeathmatch,
    });
  });

  it("leaves the field unchanged on a hyphen or a space", async () => {
    setup();
    await openDialog("join-by-code");
    const field = screen.getByLabelText("CÓDIGO") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    typeInto(field, "ab");
    // Each call gives the field's full text, so this stands for typing a hyphen after "ab".
    typeInto(field, "ab-");
    expect(field.value).toBe("ab");
    typeInto(field, "ab ");
    expect(field.value).toBe("ab");
  });

  // The dialog still closes on ENTRAR; the empty string is dropped afterwards, just like a cancel.
  it("opens nothing for an empty code", async () => {
    setup();
    await openDialog("join-by-code");
    await tap("ENTRAR");
    await waitFor(() => expect(document.querySelector("dialog")).toBeNull());
    expect(login()).toBeNull();
  });
});

it.each([
  ["create-room", "NOMBRE DEL ROOM"],
  ["join-by-code", "CÓDIGO"],
] as const)("the %s dialog takes no 17th character", async (button, label) => {
  setup();
  await openDialog(button);
  const field = screen.getByLabelText(label) as HTMLInputElement;
  typeInto(field, "ABCDEFGHIJKLMNOP");
  // The same 16 letters plus a Q; the field has to keep the earlier text.
  typeInto(field, "ABCDEFGHIJKLMNOPQ");
  expect(field.value).toBe("ABCDEFGHIJKLMNOP");
});

// Capitals come before filtering. "ñandú 9" becomes "ÑANDÚ 9" and loses Ñ, Ú and the space,
// leaving AND9. The ß turns into SS, so six letters give a code of seven.
it.each([
  ["Cancha Norte 2", "CANCHANORTE2"],
  ["ñandú 9", "AND9"],
  ["Straße", "STRASSE"],
  ["a-b c", "ABC"],
])("the room %s gets the code %s", (name, code) => {
  expect(roomCodeFromName(name)).toBe(code);
});
