/*
 * Drives the admin panel through a booted rig whose services are test doubles. A test types a code
 * or taps a panel entry by its label, then reads the outcome from the view, the recorded panels
 * and flashes, or a spy on `sendControl`. The spies call through, so a sent control still comes
 * back by way of the socket. That return needs a `flush` before its effect can be asserted, while
 * what was sent can be checked straight after the tap.
 */
import { describe, expect, it, vi } from "vitest";
import { Palette } from "../../config/theme.ts";
import { ControlType } from "../../models/control_event.ts";
import { Team } from "../../models/team.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { boot, control, flush, makeRig, view } from "../../testing/game_rig.ts";
import { matchOf, player } from "../../testing/players.ts";

useGameClock();

describe("admin panel", () => {
  it("a wrong code flashes and stays locked; the right one with a trailing space unlocks and opens the panel", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    rig.ui.adminCode = "mnpq5078";
    await c._promptAdminCode();
    expect(view(rig).adminUnlocked).toBe(false);
    expect(rig.ui.panels).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    rig.ui.adminCode = "mnpq5079 ";
    // `_onAdminTap` drops the promise of the prompt, so there is nothing to await here; `flush`
    // lets the answer be handled.
    c._onAdminTap();
    await flush();
    expect(view(rig).adminUnlocked).toBe(true);
    expect(rig.ui.panels.at(-1)?.map((e) => e.label)).toEqual([
      "JAMMING 30s",
      "JAMMING 60s",
      "INICIAR SESIÓN",
      "PAUSAR",
      "FINALIZAR SESIÓN",
      "PLANTAR OBJETO AQUÍ",
    ]);
    // Once unlocked, a tap skips the prompt: the prompts stay at two while the panels grow from
    // one to two.
    c._onAdminTap();
    expect(rig.ui.prompts).toEqual(["admin", "admin"]);
    expect(rig.ui.panels).toHaveLength(2);
    expect(rig.flashes.map((f) => f.message)).toEqual(["CÓDIGO INCORRECTO"]);
  });

  it("pause and resume go out and come back through the echo; the next panel offers CONTINUAR", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.ui.adminCode = "mnpq5079";
    await c._promptAdminCode();
    rig.ui.tap("PAUSAR");
    await flush();
    expect(view(rig).banner).toEqual({ text: "SESIÓN EN PAUSA", color: Palette.warning });
    c._showAdminPanel();
    // Index 3 is the pause entry. Its label is picked while the panel is being built, so a new
    // panel is needed to see it change.
    expect(rig.ui.panels.at(-1)?.[3]?.label).toBe("CONTINUAR");
    rig.ui.tap("CONTINUAR");
    await flush();
    expect(sent.mock.calls.map(([e]) => e.controlType)).toEqual([
      ControlType.sessionPause,
      ControlType.sessionResume,
    ]);
    expect(view(rig).banner).toBeUndefined();
  });

  it("the pause entry decides at the tap, not when the panel was built", async () => {
    const rig = makeRig();
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.controller._showAdminPanel();
    // The pause arrives after the panel was built, so the entry still reads PAUSAR while the phase
    // is already paused. The tap must therefore send a resume.
    rig.controller._onControlReceived(control(ControlType.sessionPause));
    rig.ui.tap("PAUSAR");
    expect(sent.mock.calls[0]?.[0].controlType).toBe(ControlType.sessionResume);
  });

  it("jamming from the panel jams the admin's own radar with the siren", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._showAdminPanel();
    rig.ui.tap("JAMMING 60s");
    await flush();
    expect(view(rig).radar.jammed).toBe(true);
    expect(rig.audio.count("siren")).toBe(1);
    // The jam has to be over at exactly 60 s, not one tick later.
    vi.advanceTimersByTime(60_000);
    expect(view(rig).radar.jammed).toBe(false);
  });

  it("ending the session shows the ended banner and removes the object; starting hides the banner", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._showAdminPanel();
    rig.ui.tap("PLANTAR OBJETO AQUÍ");
    // One flush serves both taps, so the session end has to win over the object planted just
    // before it.
    rig.ui.tap("FINALIZAR SESIÓN");
    await flush();
    expect(view(rig).banner).toEqual({ text: "SESIÓN FINALIZADA", color: Palette.danger });
    expect(view(rig).radar.objectLat).toBeUndefined();
    rig.ui.tap("INICIAR SESIÓN");
    await flush();
    expect(view(rig).banner).toBeUndefined();
  });

  it.each([
    { name: "with a snapshot", match: matchOf(player("me", Team.a, { lat: 3, lon: 4 })), planted: true },
    { name: "without a snapshot", match: null, planted: false },
  ])("planting $name", async ({ match, planted }) => {
    const rig = makeRig({ match });
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.controller._plantObject();
    expect(sent).toHaveBeenCalledTimes(planted ? 1 : 0);
    // Read without a flush, because `_plantObject` places the object itself besides sending the
    // event.
    expect([view(rig).radar.objectLat, view(rig).radar.objectLon]).toEqual(
      planted ? [3, 4] : [undefined, undefined],
    );
    expect(rig.flashes).toEqual(planted ? [{ message: "OBJETO PLANTADO", color: Palette.mission }] : []);
    if (planted)
      expect(sent.mock.calls[0]?.[0].toJson()).toMatchObject({ controlType: "plant_object", lat: 3, lon: 4 });
  });
});
