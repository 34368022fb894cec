// A whole match the way `npm start` plays it with no settings file: every phone gets the server's
// own /.env, which chooses the server's broker as the relay, so help, missions, self-destruct,
// jamming, the planted object and the session reach the other phones, the rooms screen lists the
// match, and a phone that joins late finds everyone in its lobby.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { movePoint } from "../app/src/geo/haversine.ts";
import type { RunningServer } from "../server/main.ts";
import { describeBrowser, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";
import {
  adminChoose,
  banner,
  enterMatch,
  flash,
  holdUntil,
  radarMark,
  redPixels,
  screenOf,
} from "./support/match_steps.ts";

const CENTER = { lat: -34.6037, lon: -58.3816 };

describeBrowser("a whole match with the server's defaults", () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startAppServer("");
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  async function phone(metresNorth: number, metresEast = 0): Promise<Page> {
    const at = movePoint(CENTER, { eastM: metresEast, northM: metresNorth });
    const ctx = await phoneContext(browser, { lat: at.lat, lon: at.lon, baseURL: server.url });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.goto("/");
    return page;
  }

  it("help, mission, planted object, self-destruct, jamming, pause and end reach the other phones", async () => {
    const code = `DEF${Date.now().toString(36).toUpperCase()}`;
    const alfa = await phone(0);
    await enterMatch(alfa, code, "ALFA", "A");
    const charlie = await phone(0, 1);
    await enterMatch(charlie, code, "CHARLIE", "A");

    // BRAVO finds the match on the rooms screen and, joining late, sees everyone in the lobby.
    const bravo = await phone(3);
    await screenOf(bravo, "rooms_screen").waitFor({ timeout: 15_000 });
    const row = bravo.getByTestId("room-row").filter({ hasText: code });
    await row.waitFor({ timeout: 25_000 });
    await row.click();
    await screenOf(bravo, "login_screen").waitFor();
    await bravo.getByLabel("CALLSIGN").fill("BRAVO");
    await bravo.getByTestId("team-B").click();
    await bravo.getByText("CONECTARSE AL RADAR", { exact: true }).click();
    const lobby = screenOf(bravo, "lobby_screen");
    await lobby.waitFor();
    await bravo.getByTestId("lobby-team-A").getByText("ALFA").waitFor({ timeout: 15_000 });
    await bravo.getByTestId("lobby-team-A").getByText("CHARLIE").waitFor();
    await bravo.getByText("INICIAR PARTIDA", { exact: true }).click();
    await screenOf(bravo, "game_screen").waitFor();
    await expect.poll(() => redPixels(alfa), { timeout: 15_000 }).toBeGreaterThan(20);

    // CHARLIE calls for help: ALFA's radar marks it.
    expect(await radarMark(alfa, "help")).toBe("");
    await holdUntil(charlie, "btn-help", () =>
      expect.poll(() => radarMark(alfa, "help"), { timeout: 10_000 }).not.toBe(""),
    );

    // ALFA starts a mission: its teammate's radar rings ALFA.
    await holdUntil(alfa, "btn-mission", () =>
      alfa
        .getByTestId("btn-mission")
        .filter({ hasText: /^MISIÓN \d+$/ })
        .waitFor(),
    );
    await expect.poll(() => radarMark(charlie, "mission"), { timeout: 10_000 }).toBe("ALFA");

    // ALFA plants an object: BRAVO, 3 m away, sees it.
    expect(await radarMark(bravo, "object")).toBe("false");
    await adminChoose(alfa, "PLANTAR OBJETO AQUÍ");
    await expect.poll(() => radarMark(bravo, "object"), { timeout: 10_000 }).toBe("true");

    // ALFA's self-destruct (the shipped code and countdown) downs BRAVO, not CHARLIE.
    await holdUntil(alfa, "btn-sd", () => alfa.getByTestId("sd-code-field").waitFor());
    await alfa.getByTestId("sd-code-field").fill("0958");
    await alfa.getByTestId("sd-code-ok").click();
    // The shipped countdown alone is 10 s.
    await flash(bravo, "ELIMINADO").waitFor({ timeout: 30_000 });
    expect(await flash(charlie, "ELIMINADO").count()).toBe(0);

    await adminChoose(alfa, "JAMMING 30s");
    for (const p of [bravo, charlie]) await p.locator('[data-testid="radar"][data-jammed="true"]').waitFor();
    await adminChoose(alfa, "PAUSAR");
    for (const p of [bravo, charlie]) await banner(p, "SESIÓN EN PAUSA").waitFor({ timeout: 10_000 });
    await adminChoose(alfa, "FINALIZAR SESIÓN");
    for (const p of [bravo, charlie]) await banner(p, "SESIÓN FINALIZADA").waitFor({ timeout: 10_000 });
  }, 150_000);
});
