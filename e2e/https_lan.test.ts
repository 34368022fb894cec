// A phone on the field's network opens the printed plain-HTTP address by the laptop's name: it is
// sent to HTTPS, accepts the self-signed certificate, joins and gets its position. A second phone
// opens the address the first one's lobby shows, and joins the same match.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ServerEvent } from "../app/src/models/wire_events.ts";
import { type RunningServer, startServer } from "../server/main.ts";
import { testConfig } from "../server/testing/config.ts";
import { Probe } from "../server/testing/game_server.ts";
import { ensureSelfSigned, machineCertNames } from "../server/tls.ts";
import { CHROMIUM_ARGS, describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";

// A name that is not this machine's loopback: the browser maps it to 127.0.0.1, nothing else does.
const FIELD_HOST = "skarvel-field.test";
const LAT = -34.6037;
const LON = -58.3816;

const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * The server with the given settings (HTTPS with a fresh self-signed certificate unless `tlsOff`),
 * and a Chromium that resolves FIELD_HOST to this machine; both closed after the suite.
 */
function fieldSetup(settings: string, opts: { tlsOff?: boolean } = {}) {
  const s = {} as { browser: Browser; server: RunningServer };
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "skarvel-field-e2e-"));
    const settingsFile = path.join(dir, "settings.env");
    writeFileSync(settingsFile, settings);
    const tls = opts.tlsOff
      ? undefined
      : (await ensureSelfSigned(path.join(dir, ".certs"), machineCertNames([], "fieldlaptop"))).credentials;
    s.server = await startServer(testConfig({ settingsFile, tls }), () => {});
    s.browser = await launchBrowser({
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${FIELD_HOST} 127.0.0.1`],
    });
  });
  afterAll(async () => {
    await s.browser?.close();
    await s.server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return s;
}

describeBrowser("phones on the field's network", () => {
  const s = fieldSetup("REALTIME_TRANSPORT=socket\n");

  const phone = async () =>
    (await phoneContext(s.browser, { lat: LAT, lon: LON, ignoreHTTPSErrors: true })).newPage();

  async function joinFromLogin(page: Page, callsign: string) {
    await page.getByLabel("CALLSIGN").fill(callsign);
    await page.getByTestId("team-A").click();
    await page.getByText("CONECTARSE AL RADAR", { exact: true }).click();
    await screenOf(page, "lobby_screen").waitFor();
  }

  it("moves a phone from HTTP to HTTPS, joins it, and lets a second phone join from its lobby's address", async () => {
    const secureOrigin = `https://${FIELD_HOST}:${s.server.httpsPort}`;
    const code = `LAN${Date.now() % 100000}`;
    const watcher = await Probe.connected(`http://127.0.0.1:${s.server.port}`);
    try {
      await watcher.join(code, "watcher", "A");

      const one = await phone();
      await one.goto(`http://${FIELD_HOST}:${s.server.port}/`);
      expect(one.url()).toBe(`${secureOrigin}/`);
      expect(await one.evaluate(() => window.isSecureContext)).toBe(true);
      await screenOf(one, "rooms_screen").waitFor();
      await one.getByText("POR CÓDIGO", { exact: true }).click();
      await one.locator("dialog[open]").waitFor();
      await one.keyboard.type(code);
      await one.getByText("ENTRAR", { exact: true }).click();
      await screenOf(one, "login_screen").waitFor();
      expect(await one.getByTestId("insecure-page").count()).toBe(0);
      await joinFromLogin(one, "LOBO");

      // The address the lobby shows (and its QR code carries) is this match on the HTTPS origin.
      const address = await one.getByTestId("lobby-link").textContent();
      expect(address).toBe(`${secureOrigin}/?match=${code}&mode=tdm`);
      await one.getByRole("img", { name: "QR de la partida" }).waitFor();

      const two = await phone();
      await two.goto(address ?? "");
      await screenOf(two, "login_screen").waitFor();
      const codeField = two.getByLabel("CÓDIGO DE PARTIDA");
      expect(await codeField.inputValue()).toBe(code);
      expect(await codeField.getAttribute("readonly")).not.toBeNull();
      expect(new URL(two.url()).search).toBe("");
      await joinFromLogin(two, "ZORRO");

      for (const page of [one, two]) {
        const teamA = page.getByTestId("lobby-team-A");
        await teamA.getByText("LOBO").waitFor();
        await teamA.getByText("ZORRO").waitFor();
      }

      // In the game the first phone's position comes from the browser's geolocation, over HTTPS.
      await one.getByText("INICIAR PARTIDA", { exact: true }).click();
      await screenOf(one, "game_screen").waitFor();
      const fix = await watcher.next(
        ServerEvent.playerUpdate,
        (p) => p?.callsign === "LOBO" && Math.abs(p.lat - LAT) < 1e-6 && Math.abs(p.lon - LON) < 1e-6,
        15_000,
      );
      expect(fix.accuracy).toBe(5);
      await expect.poll(() => one.getByTestId("tele-acc").textContent()).toBe("5m");
    } finally {
      watcher.close();
    }
  }, 90_000);
});

describeBrowser("a phone on a page without HTTPS (TLS=off)", () => {
  // A fixed position: an insecure page gets none from the browser.
  const s = fieldSetup(`REALTIME_TRANSPORT=socket\nMOCK_GPS_LAT=${LAT}\nMOCK_GPS_LON=${LON}\n`, {
    tlsOff: true,
  });

  it("says it lacks HTTPS and still joins, with a player id made without randomUUID", async () => {
    const page = await (await phoneContext(s.browser)).newPage();
    await page.goto(`http://${FIELD_HOST}:${s.server.port}/?match=open1`);
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([
      false,
      "undefined",
    ]);
    await screenOf(page, "login_screen").waitFor();
    expect(await page.getByTestId("insecure-page").textContent()).toBe(
      `Sin HTTPS no hay GPS ni brújula: abrí https://${FIELD_HOST}`,
    );
    await page.getByTestId("team-B").click();
    await page.getByText("CONECTARSE AL RADAR", { exact: true }).click();
    await screenOf(page, "lobby_screen").waitFor();
    expect(await page.getByTestId("lobby-code").textContent()).toBe("OPEN1");
    const id = await page.evaluate(() => localStorage.getItem("radar.playerId"));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }, 60_000);
});
