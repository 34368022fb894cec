/*
 * Smoke test that the server, started with empty settings, serves an app that opens on the rooms
 * screen under its title. Server and browser are made once, and cleanup copes with either missing
 * after a failed start.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../server/main.ts";
import { describeBrowser, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";

describeBrowser("first screen", () => {
  let server: RunningServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("opens on the rooms screen with the title Skarvel", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.locator('[data-screen="rooms_screen"]').waitFor();
    expect(await page.title()).toBe("Skarvel");
    await ctx.close();
  });
});
