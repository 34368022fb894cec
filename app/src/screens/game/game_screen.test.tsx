// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControlEvent, ControlType } from "../../models/control_event.ts";
import { GameMode } from "../../models/game_mode.ts";
import type { MatchState } from "../../models/match_state.ts";
import { Team } from "../../models/team.ts";
import { RegistryScope } from "../../state/registry.ts";
import { flush, makeRig } from "../../testing/game_rig.ts";
import { BASE_LAT, matchOf, northOf, player } from "../../testing/players.ts";
import { NavigationStack } from "../../ui/navigation.tsx";
import { GameScreen } from "./game_screen.tsx";
import type { GameUi } from "./game_ui.ts";

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is noon UTC on 1 June. The fixed start makes countdowns and event
  // timestamps repeatable.
  vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  // Unmounting happens while the fake clock is still installed, so timers cleared on the way out
  // are the fake ones that were set.
  cleanup();
  // Dialogs are looked up in the whole document because cleanup only removes trees rendered
  // through the testing library; the parent element goes too, so no host is left for the next
  // test.
  for (const d of document.querySelectorAll("dialog")) d.parentElement?.remove();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act so that the resulting state updates are rendered before the test
 * continues. With 0 it only lets due timers, pending promises and effects run.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount(o: { match?: MatchState | null; ui?: GameUi | "browser" } = {}) {
  const rig = makeRig({ match: o.match });
  const ui = o.ui === "browser" ? undefined : (o.ui ?? rig.ui);
  const r = render(
    <RegistryScope registry={rig.registry}>
      <NavigationStack root={<GameScreen ui={ui} />} />
    </RegistryScope>,
  );
  const text = (id: string) => r.getByTestId(id).textContent;
  return { rig, r, text };
}

/**
 * Presses, lets the clock run, then releases. The default of 600 ms is long enough to trigger a
 * hold button; the final advance lets work started by the hold settle.
 */
async function hold(el: HTMLElement, ms = 600) {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: "touch" });
  await advance(ms);
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: "touch" });
  await advance(0);
}

describe("game screen", () => {
  it("is empty without a match snapshot", () => {
    const { r } = mount({ match: null });
    const root = r.container.querySelector('[data-screen="game_screen"]');
    expect(root).not.toBeNull();
    // The root element is still there as a marker, but nothing is drawn inside it.
    expect(root?.childElementCount).toBe(0);
    expect(r.queryByTestId("btn-down")).toBeNull();
  });

  it("shows the header, telemetry and the five buttons for a match", () => {
    // A heading of 359.6 checks that the bearing rounds up to 360 and does not wrap to 0.
    const you = player("me", Team.a, { callsign: "NOMAD", heading: 359.6 });
    const { r, text } = mount({
      match: matchOf(you, [
        player("mate", Team.a),
        player("foe", Team.b, { lat: northOf(BASE_LAT, 8) }),
        player("far", Team.b, { lat: northOf(BASE_LAT, 50) }),
      ]),
    });
    expect(text("callsign")).toBe("NOMAD");
    // TEAM includes the player: "me" and "mate" make 2. ENEMY counts only near ones: "foe" at 8 m
    // is in, "far" at 50 m is out.
    expect(text("stat-team")).toBe("2");
    expect(text("stat-enemy")).toBe("1");
    expect(r.getByTestId("stat-enemy").style.color).toBe("rgba(255, 77, 77, 1)");
    expect(text("tele-brg")).toBe("360°");
    // No location fix has arrived yet, which reads as 0m.
    expect(text("tele-acc")).toBe("0m");
    expect(["btn-help", "btn-down", "btn-mission", "btn-sd", "btn-leave"].map(text)).toEqual([
      "AYUDA",
      "CAÍDO",
      "MISIÓN",
      "X",
      "SALIR",
    ]);
    expect(r.queryByTestId("vip-chip")).toBeNull();
    expect(r.queryByTestId("session-banner")).toBeNull();
  });

  it.each([
    // FNV-1a: "me" hashes above "alpha" and below "mate", so the VIP is "me" in the first case.
    { other: "alpha", chip: "★ SOS EL VIP", tinted: true },
    { other: "mate", chip: "★ CAZA AL VIP", tinted: false },
  ])("in Capture the VIP against $other the chip reads $chip", ({ other, chip, tinted }) => {
    const vip = { gameMode: GameMode.captureVip };
    // The VIP follows from the player ids, so changing the opponent's id is enough to move the
    // role from one side to the other.
    const { r, text } = mount({ match: matchOf(player("me", Team.a, vip), [player(other, Team.b, vip)]) });
    expect(text("vip-chip")).toBe(chip);
    expect(r.getByTestId("vip-chip").style.background).toBe(
      tinted ? "rgba(255, 217, 59, 0.22)" : "transparent",
    );
  });

  it("holding CAÍDO puts the player down and counts the revive down; 599 ms does nothing", async () => {
    const { r, text, rig } = mount();
    await advance(0);
    // Releasing at 599 ms drops the press. The next hold starts from zero, so the two do not add
    // up.
    await hold(r.getByTestId("btn-down"), 599);
    expect(text("btn-down")).toBe("CAÍDO");
    await hold(r.getByTestId("btn-down"));
    // The label turns into the countdown, which starts at 50 and loses one per second: 1000 ms
    // later it reads 49.
    expect(text("btn-down")).toBe("DE PIE 50");
    expect(r.getByTestId("btn-down").dataset["lit"]).toBe("true");
    await advance(1000);
    expect(text("btn-down")).toBe("DE PIE 49");
    // The countdown's redraws must not start the sound again.
    expect(rig.audio.count("startDownLoop")).toBe(1);
  });

  it("the ping button swaps the loudspeaker icon and silences the sweep ping", async () => {
    const { r, rig } = mount();
    await advance(0);
    // A plain click is enough here, unlike the hold buttons. Both the icon state and the audio
    // service's flag are checked, as they have to change together.
    fireEvent.click(r.getByTestId("btn-ping"));
    expect(r.getByTestId("btn-ping").dataset["on"]).toBe("false");
    expect(rig.audio.sweepPingEnabled).toBe(false);
    fireEvent.click(r.getByTestId("btn-ping"));
    expect(r.getByTestId("btn-ping").dataset["on"]).toBe("true");
    expect(rig.audio.sweepPingEnabled).toBe(true);
  });

  it("a pause shows the banner; an end shows the ended one", async () => {
    const { r, text, rig } = mount();
    await advance(0);
    await act(async () => {
      // The event goes out through the rig's socket, and the banner shows that the screen reacts
      // to it. The flush stays inside act so that this reaction is rendered.
      rig.socket.sendControl(new ControlEvent({ controlType: ControlType.sessionPause, ts: Date.now() }));
      await flush();
    });
    expect(text("session-banner")).toBe("SESIÓN EN PAUSA");
    await act(async () => {
      rig.socket.sendControl(new ControlEvent({ controlType: ControlType.sessionEnd, ts: Date.now() }));
      await flush();
    });
    // The end replaces the pause text directly, with no resume in between.
    expect(text("session-banner")).toBe("SESIÓN FINALIZADA");
    expect(r.getByTestId("session-banner").style.color).toBe("rgba(255, 77, 77, 1)");
  });

  it("while jammed ENEMY shows a grey placeholder, not the count the scope hides, until the jam ends", async () => {
    const { r, text, rig } = mount({
      match: matchOf(player("me", Team.a), [player("foe", Team.b, { lat: northOf(BASE_LAT, 8) })]),
    });
    await advance(0);
    // Reads text and colour afresh on each call, so the same check serves before, during and after
    // the jam.
    const enemy = () => [text("stat-enemy"), r.getByTestId("stat-enemy").style.color];
    expect(enemy()).toEqual(["1", "rgba(255, 77, 77, 1)"]);
    await act(async () => {
      rig.socket.sendControl(
        new ControlEvent({ controlType: ControlType.jamming, durationS: 30, ts: Date.now() }),
      );
      await flush();
    });
    expect(r.getByTestId("radar").dataset["jammed"]).toBe("true");
    // The enemy is still 8 m away, so the count underneath would be 1; both its digit and its red
    // are withheld.
    expect(enemy()).toEqual(["—", "rgba(110, 142, 118, 1)"]);
    // Exactly the 30 s duration of the event, so the jam has to be over at its limit and not a
    // tick later.
    await advance(30_000);
    expect(r.getByTestId("radar").dataset["jammed"]).toBe("false");
    expect(enemy()).toEqual(["1", "rgba(255, 77, 77, 1)"]);
  });

  it("the scoreboard opens above the game, which keeps running below it", async () => {
    const { r, text } = mount();
    await advance(0);
    await hold(r.getByTestId("btn-down"));
    fireEvent.click(r.getByTestId("btn-scoreboard"));
    await advance(0);
    expect(r.container.querySelector('[data-screen="scoreboard_screen"]')).not.toBeNull();
    // The countdown stood at 50 when the scoreboard opened; three seconds later it reads 47, so
    // the covered screen kept its timers and its redraws.
    await advance(3000);
    expect(text("btn-down")).toBe("DE PIE 47");
  });

  it("closing the screen leaves no timer behind", async () => {
    const { r } = mount();
    await advance(0);
    // Two mechanics are started first, so that unmounting has running work to stop.
    await hold(r.getByTestId("btn-down"));
    await hold(r.getByTestId("btn-mission"));
    r.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("game screen dialogs", () => {
  // Looks the dialog up on each call, because tests check for it both before and after it closes.
  const dialog = () => document.querySelector("dialog");
  // Matches the whole label inside open dialogs only. The cast hides that a missing button gives
  // undefined.
  const button = (label: string) =>
    [...document.querySelectorAll("dialog button")].find((b) => b.textContent === label) as HTMLElement;
  // Setting the value alone fires no event, and the field stores its text only in its input
  // handler.
  const type = (el: Element, value: string) => {
    (el as HTMLInputElement).value = value;
    fireEvent.input(el);
  };

  it("the self-destruct prompt asks for a hidden number and arms on the right code", async () => {
    const { r, text } = mount({ ui: "browser" });
    await advance(0);
    await hold(r.getByTestId("btn-sd"));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("CÓDIGO DE AUTODESTRUCCIÓN");
    const field = document.querySelector('[data-testid="sd-code-field"]') as HTMLInputElement;
    expect([field.type, field.inputMode, field.placeholder]).toEqual([
      "password",
      "numeric",
      "código secreto",
    ]);
    // The spaces around the code check that it is still accepted when typed with padding, since
    // the prompt passes the text on untouched.
    type(field, " 0958 ");
    fireEvent.click(button("ARMAR"));
    await advance(0);
    expect(dialog()).toBeNull();
    // The button now shows the countdown in place of the bare X.
    expect(text("btn-sd")).toBe("X 10");
  });

  it("the admin code opens the panel; a row closes the sheet and runs its action", async () => {
    const { r, text } = mount({ ui: "browser" });
    await advance(0);
    fireEvent.click(r.getByTestId("btn-admin"));
    await advance(0);
    const field = document.querySelector('[data-testid="admin-code-field"]') as HTMLInputElement;
    expect([field.type, field.inputMode, field.placeholder]).toEqual(["password", "text", "código"]);
    // The trailing space has to be tolerated here too.
    type(field, "mnpq5079 ");
    fireEvent.click(button("OK"));
    await advance(0);
    expect(r.getByTestId("btn-admin").dataset["unlocked"]).toBe("true");
    const sheet = document.querySelector('[data-testid="admin-panel"]');
    expect(sheet?.querySelector("h2")?.textContent).toBe("PANEL ADMIN");
    // Compares the complete list, so a row added, renamed or moved fails here.
    expect([...(sheet?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual([
      "JAMMING 30s",
      "JAMMING 60s",
      "INICIAR SESIÓN",
      "PAUSAR",
      "FINALIZAR SESIÓN",
      "PLANTAR OBJETO AQUÍ",
    ]);
    fireEvent.click(button("PAUSAR"));
    await act(async () => {
      await flush();
    });
    // The sheet is looked up as a dialog element as well, so null means that it has closed.
    expect(dialog()).toBeNull();
    expect(text("session-banner")).toBe("SESIÓN EN PAUSA");
    // The panel opens at once this time: no code is typed, since the first entry unlocked it. Its
    // rows are rebuilt for the paused session, which offers CONTINUAR.
    fireEvent.click(r.getByTestId("btn-admin"));
    await advance(0);
    expect(button("CONTINUAR")).toBeDefined();
  });

  it("leaving asks first; SALIR clears the match and the session", async () => {
    const { r, rig } = mount({ ui: "browser" });
    await advance(0);
    await hold(r.getByTestId("btn-leave"));
    expect(dialog()?.querySelector("h2")?.textContent).toBe("¿SALIR DE LA PARTIDA?");
    expect(dialog()?.textContent).toContain("Vas a abandonar el radar.");
    fireEvent.click(button("CANCELAR"));
    await advance(0);
    // Cancelling must leave the match alone, and a second hold must be able to ask again.
    expect(rig.match.value).not.toBeNull();
    await hold(r.getByTestId("btn-leave"));
    fireEvent.click(button("SALIR"));
    await advance(0);
    expect(rig.match.value).toBeNull();
    // Exactly one leave: the cancelled attempt did not count.
    expect(rig.self.leaves).toBe(1);
  });

  it("a dialog still open when the screen closes is closed with it", async () => {
    const { r } = mount({ ui: "browser" });
    await advance(0);
    await hold(r.getByTestId("btn-sd"));
    expect(dialog()).not.toBeNull();
    r.unmount();
    // Checked straight after unmounting with no clock advance, so the dialog has to be gone by the
    // time unmount returns.
    expect(dialog()).toBeNull();
  });
});
