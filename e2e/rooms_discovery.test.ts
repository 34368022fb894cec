// Room discovery as users meet it: with the MQTT relay chosen in the operator's settings, a room
// created on one phone shows on the rooms screen of another, which joins it from the list.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { movePoint } from "../app/src/geo/haversine.ts";
import type { RunningServer } from "../server/main.ts";
import { describeBrowser, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";

const FIELD = { lat: -34.6037, lon: -58.3816 };
const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describeBrowser("rooms over the server's own broker", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // Only the relay is chosen: the server's /.env points the phones at its own broker.
    server = await startAppServer("REALTIME_TRANSPORT=mqtt\n");
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function phone(metresNorth: number): Promise<Page> {
    const ctx = await phoneContext(browser, {
      baseURL: server.url,
      lat: movePoint(FIELD, { northM: metresNorth }).lat,
    });
    const page = await ctx.newPage();
    await page.goto("/");
    await screenOf(page, "rooms_screen").waitFor();
    return page;
  }

  async function login(page: Page, callsign: string) {
    await screenOf(page, "login_screen").waitFor();
    await page.getByLabel("CALLSIGN").fill(callsign);
    await page.getByTestId("team-A").click();
    await page.getByText("CONECTARSE AL RADAR", { exact: true }).click();
    await screenOf(page, "lobby_screen").waitFor();
  }

  it("lists a room created on another phone, with its player count, and joins it from the list", async () => {
    const one = await phone(0);
    const two = await phone(3);
    await two.getByText("No hay rooms activos.").waitFor();

    await one.getByTestId("create-room").click();
    await one.locator("dialog[open]").waitFor();
    await one.keyboard.type("Cancha Norte");
    await one.getByText("CREAR", { exact: true }).click();
    expect(await one.getByLabel("CÓDIGO DE PARTIDA").inputValue()).toBe("CANCHANORTE");
    await login(one, "LOBO");

    // The beacon reaches the other phone's rooms screen, under the name as it was created.
    const row = two.getByTestId("room-row").filter({ hasText: "CANCHA NORTE" });
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator(".room-count").textContent()).toBe("1");
    await row.click();
    expect(await two.getByLabel("CÓDIGO DE PARTIDA").inputValue()).toBe("CANCHANORTE");
    await login(two, "ZORRO");

    // Over MQTT players enter a lobby through their join event: the first phone hears the second one
    // join; the second hears of the first only once it publishes from the game screen.
    await one.getByTestId("lobby-team-A").getByText("ZORRO").waitFor();
    expect(await two.getByTestId("lobby-code").textContent()).toBe("CANCHANORTE");

    // A third phone sees both beacons counted.
    const three = await phone(6);
    const listed = three.getByTestId("room-row").filter({ hasText: "CANCHA NORTE" });
    await expect.poll(() => listed.locator(".room-count").textContent(), { timeout: 15_000 }).toBe("2");
  }, 60_000);
});
