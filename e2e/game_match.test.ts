// Two (or three) phones playing one match in Chromium, over the game server and over the embedded
// MQTT broker of the same server. Each phone gets its own settings asset (demo mode joins and starts
// the game by itself) and its own position through the browser's geolocation override.
//
// These need the real relays: they are skipped while the game server is not in the tree.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { movePoint } from "../app/src/geo/haversine.ts";
import type { RunningServer } from "../server/main.ts";
import { plainMqttLines } from "../server/testing/brokers.ts";
import { waitUntil } from "../server/testing/streams.ts";
import { CHROMIUM, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";
import { holdUntil, noteTexts } from "./support/match_steps.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Checked while the file loads, because `skipIf` needs its answer when the tests are collected.
 */
const HAVE_GAME_SERVER = existsSync(path.join(ROOT, "server", "game_server.ts"));
const HAVE_BROKER = existsSync(path.join(ROOT, "server", "broker.ts"));

const LAT = -34.6037;
const LON = -58.3816;
/** The latitude `metres` due north of LAT. */
const north = (metres: number) => movePoint({ lat: LAT, lon: LON }, { northM: metres }).lat;
/**
 * Written the way `getComputedStyle` reports colours, since they are compared as strings.
 */
const RED = "rgb(255, 77, 77)";
const GREY = "rgb(110, 142, 118)";

/**
 * One context per phone, because the geolocation override belongs to the context: moving one phone
 * leaves the others where they are.
 */
interface Phone {
  ctx: BrowserContext;
  page: Page;
  moveTo(metresNorth: number): Promise<void>;
}

type Relay = "socket" | "mqtt";

/**
 * The socket relay needs neither server nor prefix. Over MQTT all tests share one broker, and the
 * prefix keeps their topics apart.
 */
function relaySettings(relay: Relay, server: RunningServer, prefix: string): string[] {
  if (relay === "socket") return ["REALTIME_TRANSPORT=socket"];
  return [...plainMqttLines(server.port), `MQTT_TOPIC_PREFIX=${prefix}`];
}

/**
 * Opens a phone at its start position and returns once it is in the game. Demo mode takes it
 * through login and lobby, so callers never touch those screens; the wait for the down button is
 * what tells them the game is on.
 */
async function openPhone(
  browser: Browser,
  server: RunningServer,
  o: {
    relay: Relay;
    prefix: string;
    match: string;
    callsign: string;
    team: "A" | "B";
    metresNorth: number;
    extra?: string[];
  },
): Promise<Phone> {
  // The position is set with the context, so the app's first reading is already the right one.
  const ctx = await phoneContext(browser, { lat: north(o.metresNorth), lon: LON, baseURL: server.url });
  const settings = [
    "AUTO_DEMO=true",
    `DEMO_CALLSIGN=${o.callsign}`,
    `DEMO_MATCH=${o.match}`,
    `DEMO_TEAM=${o.team}`,
    // Quick self-destructs so one test can set off several.
    "SELF_DESTRUCT_COUNTDOWN_S=1",
    "SELF_DESTRUCT_COOLDOWN_S=0",
    ...relaySettings(o.relay, server, o.prefix),
    ...(o.extra ?? []),
  ].join("\n");
  // Must be in place before the page loads, as the app would otherwise get the server's own
  // settings. This is how phones of one server can differ in callsign, team and mode.
  await ctx.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain; charset=utf-8", body: `${settings}\n` }),
  );
  const page = await ctx.newPage();
  await page.goto("/");
  await page.locator('[data-screen="game_screen"] [data-testid="btn-down"]').waitFor({ timeout: 25_000 });
  return {
    ctx,
    page,
    moveTo: (m) => ctx.setGeolocation({ latitude: north(m), longitude: LON, accuracy: 5 }),
  };
}

const text = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).textContent();
const colour = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]`).evaluate((el) => getComputedStyle(el).color);
const flashShown = (page: Page, message: string, timeout = 15_000) =>
  page.locator('[data-testid="flash"]', { hasText: message }).waitFor({ timeout });

/**
 * Polls `read` until it gives `want`. Values are compared with `===`, so use strings, numbers or
 * null, not objects. The message is a function so that a timeout can report the last value read
 * instead of the one at the start.
 */
async function expectEventually<T>(read: () => Promise<T>, want: T, timeout = 15_000): Promise<void> {
  let got: T | undefined;
  const arrived = async () => {
    got = await read();
    return got === want;
  };
  await waitUntil(arrived, () => `${JSON.stringify(want)}, last read ${JSON.stringify(got)}`, timeout, 200);
  expect(got).toBe(want);
}

/**
 * Run once per page before `adminChoose`, which enters no code itself. Leaves the panel open.
 */
async function unlockAdmin(page: Page): Promise<void> {
  await page.locator('[data-testid="btn-admin"]').click();
  await page.locator('[data-testid="admin-code-field"]').fill("mnpq5079");
  await page.locator('[data-testid="admin-code-ok"]').click();
  await page.locator('[data-testid="admin-panel"]').waitFor();
}

/**
 * The panel may or may not still be open after an earlier choice, so it is reopened only when
 * hidden; clicking the button blindly could act on an open one.
 */
async function adminChoose(page: Page, label: string): Promise<void> {
  if (!(await page.locator('[data-testid="admin-panel"]').isVisible())) {
    await page.locator('[data-testid="btn-admin"]').click();
  }
  await page.locator(`[data-testid="admin-${label}"]`).click();
}

/**
 * Returns as soon as the code is confirmed, with the one-second countdown still to run. Callers
 * wait for a flash to know that it went off.
 */
async function armSelfDestruct(page: Page): Promise<void> {
  await holdUntil(page, "btn-sd", () => page.locator('[data-testid="sd-code-field"]').waitFor());
  await page.locator('[data-testid="sd-code-field"]').fill("0958");
  await page.locator('[data-testid="sd-code-ok"]').click();
}

/**
 * The MQTT matches need the game server file as well as the broker.
 */
const RELAYS: Array<[Relay, boolean]> = [
  ["socket", HAVE_GAME_SERVER],
  ["mqtt", HAVE_GAME_SERVER && HAVE_BROKER],
];

// Registers the whole suite once per relay, so the shared tests hold for both, while those inside
// `if (relay === …)` pin down where the two behave differently.
for (const [relay, available] of RELAYS) {
  describe.skipIf(!CHROMIUM || !available)(`a match of two phones over ${relay}`, () => {
    let server: RunningServer;
    let browser: Browser;
    const phones: Phone[] = [];
    let n = 0;
    // Phones stay open until the suite ends, so each test needs a match of its own. The counter
    // separates calls within one millisecond: at time 1700000000000 the second call gives match
    // "E2ELOYW3V282" and prefix "e2eloyw3v282".
    const fresh = () => {
      n++;
      const tag = `${Date.now().toString(36)}${n}`.toUpperCase();
      return { match: `E2E${tag}`, prefix: `e2e${tag.toLowerCase()}` };
    };
    // A phone is listed only once it is in the game; the context of one that failed to get there
    // is closed along with the browser.
    const open = async (o: Omit<Parameters<typeof openPhone>[2], "relay">) => {
      const p = await openPhone(browser, server, { relay, ...o });
      phones.push(p);
      return p;
    };

    beforeAll(async () => {
      // The server's broker holds phones to the settings it serves, so it knows the quick cooldown too.
      server = await startAppServer("SELF_DESTRUCT_COOLDOWN_S=0\n", { MQTT_TCP_PORT: "0" });
      browser = await launchBrowser();
    }, 60_000);
    // Phones close before the server they talk to, and a context that is already gone must not
    // stop the rest of the cleanup.
    afterAll(async () => {
      for (const p of phones) await p.ctx.close().catch(() => {});
      await browser?.close();
      await server?.close();
    });

    it("ENEMY reads 1 in red at 5 m and 0 at 15 m; a down shows DE PIE 50 and reaches the other scoreboard", async () => {
      const ids = fresh();
      const a = await open({ ...ids, callsign: "ALFA", team: "A", metresNorth: 0 });
      const b = await open({ ...ids, callsign: "BRAVO", team: "B", metresNorth: 5 });
      // Positions travel from phone to phone through the relay, so the count is polled. The colour
      // is read only after the number has changed.
      await expectEventually(() => text(a.page, "stat-enemy"), "1");
      expect(await colour(a.page, "stat-enemy")).toBe(RED);
      await b.moveTo(15);
      await expectEventually(() => text(a.page, "stat-enemy"), "0");
      expect(await colour(a.page, "stat-enemy")).toBe(GREY);
      // Back in close range, so the game server keeps each phone on the other's list.
      await b.moveTo(5);
      await expectEventually(() => text(a.page, "stat-enemy"), "1");

      // The countdown's first value, however long the loaded browser takes to show or be read.
      const shown = await noteTexts(a.page, "btn-down");
      // Searches all the texts recorded so far, oldest first. If the button has already moved on
      // to "DE PIE 47", this still returns "DE PIE 50".
      const countdown = async () => (await shown()).find((t) => t.startsWith("DE PIE"));
      // The finger stays down until a countdown has been recorded, not for a fixed time that a
      // slow browser could miss.
      await holdUntil(a.page, "btn-down", () => waitUntil(countdown, "the down's countdown", 15_000));
      expect(await countdown()).toBe("DE PIE 50");
      // Read on BRAVO's phone, so ALFA's down has to have crossed the relay to be counted.
      await b.page.locator('[data-testid="btn-scoreboard"]').click();
      await b.page
        .locator('[data-screen="scoreboard_screen"]', { hasText: "BAJAS: 1" })
        .waitFor({ timeout: 15_000 });
      await b.page.goBack();
    }, 90_000);

    it("a mission fails when the player walks 10.5 m away", async () => {
      const ids = fresh();
      const a = await open({ ...ids, callsign: "ALFA", team: "A", metresNorth: 0 });
      await a.page.waitForTimeout(1500); // a publish at the start position
      // The pattern asks for a number after the word: the idle button reads just "MISIÓN" and must
      // not pass for a running mission.
      await holdUntil(a.page, "btn-mission", () =>
        a.page.locator('[data-testid="btn-mission"]', { hasText: /^MISIÓN \d+$/ }).waitFor(),
      );
      await a.moveTo(10.5);
      await flashShown(a.page, "MISIÓN FALLIDA — SALISTE DE LA ZONA");
      // The bare label shows that the mission has ended, not merely that a warning appeared.
      expect(await text(a.page, "btn-mission")).toBe("MISIÓN");
    }, 60_000);

    if (relay === "socket") {
      it("with the game server a panel jamming jams the admin's radar only", async () => {
        const ids = fresh();
        const a = await open({ ...ids, callsign: "ALFA", team: "A", metresNorth: 0 });
        const b = await open({ ...ids, callsign: "BRAVO", team: "A", metresNorth: 3 });
        await unlockAdmin(a.page);
        await adminChoose(a.page, "JAMMING 30s");
        await a.page.locator('[data-testid="radar"][data-jammed="true"]').waitFor();
        // ALFA's radar is jammed by now. The pause gives a jam that wrongly spread time to arrive,
        // as there is no event to wait for when nothing should happen. BRAVO is a teammate 3 m
        // away, so neither team nor distance explains its clear radar.
        await b.page.waitForTimeout(1500);
        expect(await b.page.locator('[data-testid="radar"]').getAttribute("data-jammed")).toBe("false");
      }, 90_000);
    }

    if (relay === "mqtt") {
      it("a panel jamming jams both phones; a pause shows on both and on a phone that opens later", async () => {
        const ids = fresh();
        const a = await open({ ...ids, callsign: "ALFA", team: "A", metresNorth: 0 });
        const b = await open({ ...ids, callsign: "BRAVO", team: "B", metresNorth: 20 });
        await unlockAdmin(a.page);
        await adminChoose(a.page, "JAMMING 60s");
        // BRAVO is an enemy 20 m away, so here the jam reaches across teams and beyond close
        // range.
        for (const p of [a, b]) await p.page.locator('[data-testid="radar"][data-jammed="true"]').waitFor();

        await adminChoose(a.page, "PAUSAR");
        for (const p of [a, b])
          await p.page.locator('[data-testid="session-banner"]', { hasText: "SESIÓN EN PAUSA" }).waitFor();
        // This phone joins after both commands were sent, so it must learn of the jam and the
        // pause from what the relay gives a newcomer. Opening it may take up to 25 s, and the jam
        // has to be still on when it is read.
        const late = await open({ ...ids, callsign: "CHARLIE", team: "A", metresNorth: 2 });
        await late.page.locator('[data-testid="session-banner"]', { hasText: "SESIÓN EN PAUSA" }).waitFor();
        await expectEventually(
          () => late.page.locator('[data-testid="radar"]').getAttribute("data-jammed"),
          "true",
        );

        // The banners go away only once the command has reached each phone, so their absence is
        // polled.
        await adminChoose(a.page, "CONTINUAR");
        for (const p of [a, b, late])
          await expectEventually(() => p.page.locator('[data-testid="session-banner"]').count(), 0);
      }, 120_000);

      it("a self-destruct downs the enemy at 5.0 m, not at 5.1 m, and the VIP is immune", async () => {
        const ids = fresh();
        const a = await open({ ...ids, callsign: "ALFA", team: "A", metresNorth: 0 });
        const b = await open({ ...ids, callsign: "BRAVO", team: "B", metresNorth: 5.1 });
        // The enemy counter still reads 1 at 5.1 m, so the counter and the self-destruct do not
        // share one cut-off.
        await expectEventually(() => text(a.page, "stat-enemy"), "1");
        await b.page.waitForTimeout(1500);
        await armSelfDestruct(a.page);
        await flashShown(a.page, "¡AUTODESTRUCCIÓN!");
        // Time for a wrong down to reach BRAVO before checking that none did.
        await b.page.waitForTimeout(2000);
        // The button names what a hold would do next: "CAÍDO" means the player is standing, "DE
        // PIE n" that he is down.
        expect(await text(b.page, "btn-down")).toBe("CAÍDO");

        // Exactly 5 m, so the limit itself counts as hit.
        await b.moveTo(5);
        await b.page.waitForTimeout(2000); // B publishes and stores its new position
        // A second one right after the first works only because the cooldown is 0 in the phone's
        // settings and in the server's.
        await armSelfDestruct(a.page);
        await flashShown(b.page, "ELIMINADO");
        // Any number will do, since the countdown may have moved on after the flash. The attacker
        // is checked too: his own blast leaves him standing.
        expect(await text(b.page, "btn-down")).toMatch(/^DE PIE \d+$/);
        expect(await text(a.page, "btn-down")).toBe("CAÍDO");
      }, 120_000);

      it("in Capture the VIP a self-destruct only flashes VIP — INMUNE on the VIP", async () => {
        const ids = fresh();
        // Both phones need it, as each reads its game mode from its own settings.
        const vip = ["DEMO_GAME_MODE=vip"];
        const a = await open({ ...ids, callsign: "ALFA", team: "A", metresNorth: 0, extra: vip });
        const b = await open({ ...ids, callsign: "BRAVO", team: "B", metresNorth: 2, extra: vip });
        // Which phone is the VIP follows from the random player ids: the other one attacks.
        for (const p of [a, b]) await p.page.locator('[data-testid="vip-chip"]').waitFor();
        // Waits until exactly one phone claims the role. While the phones have yet to hear of each
        // other, neither or both might.
        await expectEventually(
          async () =>
            [await text(a.page, "vip-chip"), await text(b.page, "vip-chip")].filter(
              (t) => t === "★ SOS EL VIP",
            ).length,
          1,
        );
        const aIsVip = (await text(a.page, "vip-chip")) === "★ SOS EL VIP";
        const [vipPhone, attacker] = aIsVip ? [a, b] : [b, a];
        // At 2 m the blast is well within the range that downs an ordinary enemy, so only the role
        // can spare this player.
        await armSelfDestruct(attacker.page);
        await flashShown(vipPhone.page, "VIP — INMUNE");
        expect(await text(vipPhone.page, "btn-down")).toBe("CAÍDO");
      }, 120_000);
    }
  });
}
