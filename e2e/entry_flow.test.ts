/*
 * Drives the built app in real browser pages, from the rooms screen to the game. One test types a
 * match code in two tabs and follows both through login and lobby; the other lets settings fill in
 * the form. The browser is shared, while each test starts its own server, because the settings
 * text differs, and puts it in `servers` for the final cleanup. Screenshots are written along the
 * way from the first tab.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/main.ts";
import { describeBrowser, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const SHOTS = path.join(ROOT, "e2e/screenshots");

/**
 * A locator looks nothing up until it is waited on or counted, so it can be made before the screen
 * exists.
 */
const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describeBrowser("entry flow", () => {
  let browser: Browser;
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes first, so no page still holds a connection when the servers close. It is
    // undefined if the launch failed, hence the `?.`.
    await browser?.close();
    for (const s of servers) await s.close();
  });

  async function tab(server: RunningServer): Promise<Page> {
    // A context of its own keeps storage apart, so two tabs act as two users.
    const ctx = await phoneContext(browser, { baseURL: server.url });
    const page = await ctx.newPage();
    await page.goto("/");
    return page;
  }

  /** rooms → "POR CÓDIGO" → login → "CONECTARSE AL RADAR", as a new user does it. */
  async function enter(page: Page, code: string, callsign: string, shots: boolean) {
    await screenOf(page, "rooms_screen").waitFor();
    if (shots) await page.screenshot({ path: path.join(SHOTS, "flow-rooms.png") });
    await page.getByText("POR CÓDIGO", { exact: true }).click();
    await page.locator("dialog[open]").waitFor();
    // Keys go to whatever has the focus, so this also relies on the dialog focusing its code field
    // when it opens. Typed in lower case, "e2e12345" must come back as "E2E12345" in the login
    // form.
    await page.keyboard.type(code.toLowerCase());
    await page.getByText("ENTRAR", { exact: true }).click();
    const login = screenOf(page, "login_screen");
    await login.waitFor();
    expect(await page.getByLabel("CÓDIGO DE PARTIDA").inputValue()).toBe(code);
    await page.getByLabel("CALLSIGN").fill(callsign);
    await page.getByTestId("team-A").click();
    if (shots) await page.screenshot({ path: path.join(SHOTS, "flow-login.png") });
    await page.getByText("CONECTARSE AL RADAR", { exact: true }).click();
  }

  it("takes two tabs from the rooms screen through the lobby into the game", async () => {
    const server = await startAppServer("");
    servers.push(server);
    const code = `E2E${Date.now() % 100000}`;
    const one = await tab(server);
    const two = await tab(server);
    await enter(one, code, "LOBO", true);
    await enter(two, code, "ZORRO", false);

    // Both tabs have entered before either lobby is checked, since each must list both callsigns.
    // The counts below do not wait; the `waitFor` calls before them do.
    for (const page of [one, two]) {
      const lobby = screenOf(page, "lobby_screen");
      await lobby.waitFor();
      // The pushed login page gave way; back from the lobby does not bring it back.
      expect(await screenOf(page, "login_screen").count()).toBe(0);
      expect(await page.getByTestId("lobby-code").textContent()).toBe(code);
      const teamA = page.getByTestId("lobby-team-A");
      await teamA.getByText("LOBO").waitFor();
      await teamA.getByText("ZORRO").waitFor();
      expect(await teamA.getByText("2 OPS").count()).toBe(1);
    }
    await one.screenshot({ path: path.join(SHOTS, "flow-lobby.png") });

    // The second tab must still find its own start button after the first has gone into the game.
    for (const page of [one, two]) {
      await page.getByText("INICIAR PARTIDA", { exact: true }).click();
      await screenOf(page, "game_screen").waitFor();
    }
    await one.screenshot({ path: path.join(SHOTS, "flow-game.png") });
    // The login page gave way for good: back from the game never brings the form back.
    await one.goBack().catch(() => {});
    expect(await screenOf(one, "login_screen").count()).toBe(0);
  }, 60_000);

  it("with AUTO_DEMO=true reaches the game screen by itself", async () => {
    // The lower-case team "b" must end up in the lobby's team B.
    const server = await startAppServer(
      "AUTO_DEMO=true\nDEMO_CALLSIGN=BOT\nDEMO_MATCH=DEMOE2E\nDEMO_TEAM=b\n",
    );
    servers.push(server);
    const page = await tab(server);
    // The form fills and sends itself at once, so the lobby shows what it was filled with.
    await screenOf(page, "lobby_screen").waitFor({ timeout: 12_000 });
    expect(await page.getByTestId("lobby-code").textContent()).toBe("DEMOE2E");
    await page.getByTestId("lobby-team-B").getByText("BOT").waitFor();
    await screenOf(page, "game_screen").waitFor({ timeout: 12_000 });
  }, 40_000);
});
