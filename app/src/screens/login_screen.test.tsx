// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALLSIGN_WORDS } from "../config/callsigns.ts";
import { Env } from "../config/env.ts";
import { GameMode } from "../models/game_mode.ts";
import { Team } from "../models/team.ts";
import { PermissionResult } from "../services/permission_service.ts";
import { type Fakes, makeFakes } from "../testing/fakes.ts";
import { renderWith, typeInto } from "../testing/render.tsx";
import {
  CONNECT_FAILED_MESSAGE,
  LoginScreen,
  type LoginScreenProps,
  NO_PLAYER_ID_MESSAGE,
} from "./login_screen.tsx";

/**
 * Counts the calls that ask for the compass and unlock the sound. Vitest moves vi.mock above the
 * imports, so the counters have to be created with vi.hoisted to exist when the factories use
 * them.
 */
const gestures = vi.hoisted(() => ({ heading: 0, audio: 0 }));
vi.mock("../platform/heading.ts", () => ({
  requestHeadingPermission: async () => {
    gestures.heading++;
  },
}));
vi.mock("../platform/audio.ts", () => ({
  unlockAudio: () => {
    gestures.audio++;
  },
}));

// Env is shared by the tests, so the demo and address settings of one must not leak into the next.
beforeEach(() => Env.loadTable(new Map()));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen with fakes for its services. A playerId of null stands for a player whose id
 * is not known yet.
 */
function setup(props: LoginScreenProps = {}, opts: { playerId?: string | null } = {}) {
  const fakes = makeFakes(opts);
  renderWith(fakes, <LoginScreen {...props} />);
  return fakes;
}
const callsignField = () => screen.getByLabelText("CALLSIGN") as HTMLInputElement;
const codeField = () => screen.getByLabelText("CÓDIGO DE PARTIDA") as HTMLInputElement;
const connectButton = () => screen.getByTestId("connect") as HTMLButtonElement;

describe("LoginScreen form", () => {
  it("opens with the titles, a suggested callsign, no team and the button disabled", () => {
    setup();
    expect(screen.getByText("SKARVEL")).toBeTruthy();
    expect(screen.getByText("tactical radar v0.1")).toBeTruthy();
    // The suggestion varies, so only its membership in the word list can be checked.
    expect(CALLSIGN_WORDS).toContain(callsignField().value);
    expect(codeField().value).toBe("");
    expect(screen.getByTestId("team-A").getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByTestId("team-B").getAttribute("aria-pressed")).toBe("false");
    expect(connectButton().disabled).toBe(true);
    expect(connectButton().textContent).toBe("CONECTARSE AL RADAR");
    expect(screen.getByTestId("connection-indicator").textContent).toBe("OFF");
    expect(document.body.textContent).toContain("tip: dos jugadores con el mismo código");
    expect(document.body.textContent).toContain("entran a la misma partida.");
  });

  // The rules for the button: a callsign that is not blank once trimmed, a code of at least three
  // characters and a chosen team. Each refused row breaks just one of them.
  it.each([
    ["a callsign of spaces only", false, "   ", "ABC", "A"],
    ["a code of two characters", false, "LOBO", "AB", "A"],
    ["no team chosen", false, "LOBO", "ABC", null],
    ["everything filled in", true, "LOBO", "ABC", "B"],
    ["a callsign with spaces around it", true, "  x ", "ABCD", "A"],
  ])("with %s the button is enabled: %s", (_case, enabled, callsign, code, team) => {
    setup();
    // Replaces the suggested callsign, which would otherwise satisfy the first rule in every row.
    typeInto(callsignField(), callsign);
    typeInto(codeField(), code);
    if (team) fireEvent.click(screen.getByTestId(`team-${team}`));
    expect(connectButton().disabled).toBe(!enabled);
  });

  it("filters the code as it is typed: a-b 1 becomes AB1", () => {
    setup();
    typeInto(codeField(), "a-b 1");
    expect(codeField().value).toBe("AB1");
    expect(codeField().getAttribute("autocapitalize")).toBe("characters");
    // 18 characters go in and 16 stay: the P and the Q at the end are cut.
    typeInto(codeField(), "AB1CDEFGHIJKLMNOPQ");
    expect(codeField().value).toBe("AB1CDEFGHIJKLMNO");
  });

  it("limits the callsign to 20 characters and lets it be any case", () => {
    setup();
    // 21 characters, so exactly the last one is lost; the hyphen, the spaces and the accented
    // letters stay, unlike in the code field.
    typeInto(callsignField(), "lobo-ñandú con 21 car");
    expect(callsignField().value).toBe("lobo-ñandú con 21 ca");
    expect(callsignField().getAttribute("autocapitalize")).toBe("none");
  });

  it("marks the chosen team and moves the choice on a second tap", () => {
    setup();
    fireEvent.click(screen.getByTestId("team-A"));
    expect(screen.getByTestId("team-A").classList.contains("selected")).toBe(true);
    fireEvent.click(screen.getByTestId("team-B"));
    expect(screen.getByTestId("team-A").classList.contains("selected")).toBe(false);
    expect(screen.getByTestId("team-B").classList.contains("selected")).toBe(true);
  });

  it("shows a preset code read-only; one under three characters keeps the button off for good", () => {
    // Two characters is too short, and as the field is read-only the user cannot repair it;
    // choosing a team must not be enough.
    setup({ matchCode: "AB" });
    expect(codeField().value).toBe("AB");
    expect(codeField().readOnly).toBe(true);
    fireEvent.click(screen.getByTestId("team-A"));
    expect(connectButton().disabled).toBe(true);
  });

  it("never suggests the callsign that is in the field", () => {
    setup();
    // One suggestion could differ by luck, so the test asks 40 times.
    for (let i = 0; i < 40; i++) {
      const before = callsignField().value;
      fireEvent.click(screen.getByTitle("Sugerir otro"));
      expect(callsignField().value).not.toBe(before);
    }
    // The comparison has to ignore case and outer spaces: with " alfa " or "alfa" in the field,
    // ALFA counts as the same callsign.
    typeInto(callsignField(), " alfa ");
    for (let i = 0; i < 40; i++) {
      fireEvent.click(screen.getByTitle("Sugerir otro"));
      expect(callsignField().value).not.toBe("ALFA");
      typeInto(callsignField(), "alfa");
    }
  });
});

describe("LoginScreen submit", () => {
  // Fills in the form and presses connect. Pass null as the code when it is preset, since that
  // field is read-only.
  async function fillAndConnect(callsign: string, code: string | null, team: "A" | "B") {
    typeInto(callsignField(), callsign);
    if (code !== null) typeInto(codeField(), code);
    fireEvent.click(screen.getByTestId(`team-${team}`));
    // The asynchronous act lets the promise steps of the submit finish and the screen redraw
    // before the test goes on.
    await act(async () => {
      fireEvent.click(connectButton());
    });
  }

  it("checks the permission, connects, then joins with the callsign as typed and the code in capitals", async () => {
    const fakes = setup();
    // The counters outlive a test, so submits made by earlier tests have to be taken off first.
    gestures.heading = 0;
    gestures.audio = 0;
    await fillAndConnect(" lobo ", "ab1", "B");
    // The order matters: nothing connects before the location permission is settled, and the join
    // comes after the connection is asked for.
    expect(fakes.log).toEqual(["ensureLocation", "connect", "joinMatch"]);
    // The callsign loses its outer spaces but keeps its small letters, while ab1 becomes AB1. With
    // no room name given, the code serves as one.
    expect(fakes.self.joins).toEqual([
      { callsign: "lobo", team: Team.b, matchId: "AB1", gameMode: GameMode.teamDeathmatch, roomName: "AB1" },
    ]);
    // One submit asks for the compass and unlocks the sound once each.
    expect(gestures).toEqual({ heading: 1, audio: 1 });
  });

  it("joins a pushed room with its name and mode", async () => {
    const fakes = setup({
      matchCode: "CANCHANORTE2",
      roomName: "CANCHA NORTE 2",
      gameMode: GameMode.captureVip,
    });
    await fillAndConnect("LOBO", null, "A");
    // The name keeps its spaces although the code has none, so the room name must not be derived
    // from the code when one is given.
    expect(fakes.self.joins[0]).toMatchObject({
      matchId: "CANCHANORTE2",
      roomName: "CANCHA NORTE 2",
      gameMode: GameMode.captureVip,
    });
  });

  it("shows CONECTANDO... and stays disabled while the permission is being asked", async () => {
    const fakes = setup();
    let grant!: (r: PermissionResult) => void;
    // The promise stays open until the test calls grant, which freezes the submit in the middle of
    // the permission step.
    fakes.permission.ensureLocation = () => new Promise((resolve) => (grant = resolve));
    await fillAndConnect("LOBO", "ABC", "A");
    expect(connectButton().textContent).toBe("CONECTANDO...");
    expect(connectButton().disabled).toBe(true);
    // Answering the permission lets the rest of the submit run; the button must then be usable
    // again.
    await act(async () => {
      grant(new PermissionResult(true, "ok"));
    });
    expect(connectButton().textContent).toBe("CONECTARSE AL RADAR");
    expect(fakes.self.joins).toHaveLength(1);
  });

  it.each([
    "Activá el GPS del dispositivo para usar el radar.",
    "Necesitamos permiso de ubicación para mostrar el radar.",
    "El permiso está bloqueado. Habilitalo desde Ajustes → Apps → Skarvel.",
  ])("refused with %j: shows it, connects nothing, and lets the user try again", async (message) => {
    const fakes = setup();
    fakes.permission.result = new PermissionResult(false, message);
    await fillAndConnect("LOBO", "ABC", "A");
    expect(screen.getByRole("alert").textContent).toBe(message);
    // A refusal ends the submit at its first step: no connection and no join.
    expect(fakes.log).toEqual(["ensureLocation"]);
    expect(connectButton().disabled).toBe(false);
    // The message stays until the next submit, which clears it.
    fakes.permission.result = new PermissionResult(true, "ok");
    // The second try goes straight to the button, as the form must still hold what was entered
    // before the refusal.
    await act(async () => {
      fireEvent.click(connectButton());
    });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fakes.self.joins).toHaveLength(1);
  });

  it("says so and brings the button back when the player id is not known", async () => {
    const fakes = setup({}, { playerId: null });
    await fillAndConnect("LOBO", "ABC", "A");
    // The join is attempted even without an id. It is the missing session afterwards that tells
    // the screen it failed.
    expect(fakes.log).toEqual(["ensureLocation", "connect", "joinMatch"]);
    expect(fakes.self.value.session).toBeUndefined();
    expect(connectButton().disabled).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe(NO_PLAYER_ID_MESSAGE);
  });

  // Covers both ways a step can fail: a promise that rejects and a plain call that throws. Either
  // must end in the same message with the button enabled.
  it.each([
    [
      "the permission check",
      (f: Fakes) => (f.permission.ensureLocation = () => Promise.reject(new Error("boom"))),
    ],
    [
      "connecting",
      (f: Fakes) =>
        (f.socket.connect = () => {
          throw new Error("bad URL");
        }),
    ],
  ])("shows a message and brings the button back when %s fails", async (_step, breakIt) => {
    const fakes = setup();
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    breakIt(fakes);
    await fillAndConnect("LOBO", "ABC", "A");
    expect(connectButton().disabled).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe(CONNECT_FAILED_MESSAGE);
    expect(fakes.self.joins).toEqual([]);
    expect(quiet).toHaveBeenCalledWith("Login submit failed:", expect.any(Error));
    quiet.mockRestore();
  });
});

describe("LoginScreen on a page without HTTPS", () => {
  afterEach(() => {
    // The tests put their own property on window; deleting it uncovers the environment's value
    // again.
    Reflect.deleteProperty(window, "isSecureContext");
  });
  // Redefines the property because a plain assignment does not change this read-only value. It
  // must be configurable, or it could not be deleted or redefined afterwards.
  const insecure = () =>
    Object.defineProperty(window, "isSecureContext", { value: false, configurable: true });

  // The first row also shows that the trailing slash of the setting is dropped in the address on
  // screen.
  it.each([
    ["the address the server told", "HTTPS_URL=https://192.168.1.20:3443/", "https://192.168.1.20:3443"],
    ["this host on the HTTPS port without it", "", `https://${window.location.hostname}`],
  ])("points to %s", (_case, settings, address) => {
    // A row without settings loads a text that sets nothing, so the address has to come from the
    // host of the page.
    Env.load(settings || "# none");
    insecure();
    setup();
    const line = screen.getByTestId("insecure-page");
    expect(line.textContent).toBe(`Sin HTTPS no hay GPS ni brújula: abrí ${address}`);
    // The link must open the same address that the text shows.
    expect(line.querySelector("a")?.getAttribute("href")).toBe(address);
  });

  it("says nothing on a secure page", () => {
    Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
    setup();
    expect(screen.queryByTestId("insecure-page")).toBeNull();
  });
});

describe("LoginScreen in demo mode", () => {
  // Either case of B chooses team B; a value that is neither letter, such as x, falls back to A.
  it.each([
    ["b", Team.b],
    ["B", Team.b],
    ["A", Team.a],
    ["x", Team.a],
  ])("fills the demo settings, with DEMO_TEAM %s choosing %s", (teamSetting, team) => {
    Env.load(`AUTO_DEMO=true\nDEMO_CALLSIGN=lobo\nDEMO_MATCH=demo7\nDEMO_TEAM=${teamSetting}\n`);
    // Without a player id the automatic submit keeps waiting, so the filled form can be looked at
    // undisturbed.
    setup({}, { playerId: null });
    expect(callsignField().value).toBe("lobo");
    // The demo code goes through the same change to capitals as a typed one.
    expect(codeField().value).toBe("DEMO7");
    expect(screen.getByTestId(`team-${team.code}`).getAttribute("aria-pressed")).toBe("true");
  });

  it("submits by itself within 200 ms of the player id becoming known, once", async () => {
    vi.useFakeTimers();
    // Only the mode is set, so the join below shows the defaults for the others: PAX, team A and
    // DEMO.
    Env.load("AUTO_DEMO=true\nDEMO_GAME_MODE=vip\n");
    const fakes = setup({}, { playerId: null });
    await act(async () => {
      // Several tries pass without an id, and none of them may join.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(fakes.self.joins).toHaveLength(0);
    // The id arrives between two tries; the next one, at most 200 ms later, has to pick it up.
    fakes.self.value = fakes.self.value.copyWith({ playerId: "p-late" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(fakes.self.joins).toEqual([
      { callsign: "PAX", team: Team.a, matchId: "DEMO", gameMode: GameMode.captureVip, roomName: "DEMO" },
    ]);
    await act(async () => {
      // Long enough for 25 more tries, none of which may join again.
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(fakes.self.joins).toHaveLength(1);
  });

  it("gives up after 50 attempts and leaves the button to the user", async () => {
    vi.useFakeTimers();
    Env.load("AUTO_DEMO=true\n");
    const fakes = setup({}, { playerId: null });
    await act(async () => {
      // 50 tries at 200 ms each, 10 s in all, use up the whole allowance before the id arrives.
      await vi.advanceTimersByTimeAsync(50 * 200);
    });
    fakes.self.value = fakes.self.value.copyWith({ playerId: "p-late" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    // Not even the permission was asked for, so no submit was begun.
    expect(fakes.log).toEqual([]);
    // The demo values still fill the form, so the user can connect by hand.
    expect(connectButton().disabled).toBe(false);
  });

  it("waits for the user when the demo settings cannot be submitted", async () => {
    vi.useFakeTimers();
    // A code of two characters fails the form's rule. The player id is known here, so the form is
    // the only thing holding back the submit.
    Env.load("AUTO_DEMO=true\nDEMO_MATCH=AB\n");
    const fakes = setup();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(fakes.log).toEqual([]);
    expect(connectButton().disabled).toBe(true);
  });

  it("stops trying once the screen is gone", async () => {
    vi.useFakeTimers();
    Env.load("AUTO_DEMO=true\n");
    const fakes = setup({}, { playerId: null });
    await act(async () => {
      // Lets a couple of tries pass, so the polling is certainly under way when the screen goes.
      await vi.advanceTimersByTimeAsync(400);
    });
    cleanup();
    // The id becomes known only after the unmount: a timer left running would find it and submit
    // within 200 ms.
    fakes.self.value = fakes.self.value.copyWith({ playerId: "p-late" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.log).toEqual([]);
  });
});
