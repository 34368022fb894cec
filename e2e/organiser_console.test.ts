// The organiser's console in Chromium at laptop size, next to a real match: three phones and two
// simulator bots play over the server's own MQTT broker; the console sees them all, pauses the
// session, plants an object and ends the session on every phone; then its review of the recorded
// match shows the downs, places each player where the recording had them, and exports tracks that
// gpsbabel reads back.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Env, parseEnvFile } from "../app/src/config/env.ts";
import { type PlayerLine, parseRecording } from "../app/src/console/recording.ts";
import { movePoint } from "../app/src/geo/haversine.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import { ROOT_DIR } from "../server/config.ts";
import type { RunningServer } from "../server/main.ts";
import { plainMqttLines } from "../server/testing/brokers.ts";
import { Probe } from "../server/testing/game_server.ts";
import { Bot } from "../sim/bot.ts";
import { CHROMIUM, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";
import { banner, enterMatch, radarMark } from "./support/match_steps.ts";

const CENTER = { lat: -34.6037, lon: -58.3816 };
const PASSWORD = "campo-norte-7";
const SHOTS = path.join(ROOT_DIR, "e2e/screenshots");

let server: RunningServer;
let browser: Browser;
/**
 * Contexts opened so far and still to be closed. The test empties this list part-way and puts the
 * laptop's context back, so afterAll closes just what remains.
 */
const contexts: BrowserContext[] = [];
const bots: Bot[] = [];

beforeAll(async () => {
  if (!CHROMIUM) return;
  vi.spyOn(console, "info").mockImplementation(() => {});
  server = await startAppServer("", { MQTT_TCP_PORT: "0", CONSOLE_PASSWORD: PASSWORD });
  browser = await launchBrowser();
}, 60_000);
// Clients go before the server they talk to. After a passing run the bots have already been
// stopped once in the test, so stop is called on them again here. The empty table at the end drops
// the settings loaded for the bots, since Env is shared by the whole module graph.
afterAll(async () => {
  await Promise.all(bots.map((b) => b.stop(0)));
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
  Env.loadTable(new Map());
});

/**
 * What a phone reads as its settings file. The self-destruct countdown is cut to one second so
 * that the test does not sit waiting for it.
 */
function phoneSettings(): string {
  return [...plainMqttLines(server.port), "SELF_DESTRUCT_COUNTDOWN_S=1"].join("\n");
}

/**
 * Opens the app on a phone whose fixed position lies the given metres north of CENTER, in a
 * context of its own.
 */
async function openPhone(metresNorth: number): Promise<Page> {
  const at = movePoint(CENTER, { northM: metresNorth });
  const ctx = await phoneContext(browser, { lat: at.lat, lon: at.lon, baseURL: server.url });
  contexts.push(ctx);
  const settings = phoneSettings();
  // Has to be in place before goto, because the app reads its settings while starting. The phones
  // get these lines instead of what the server would answer for `.env`.
  await ctx.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain; charset=utf-8", body: `${settings}\n` }),
  );
  const page = await ctx.newPage();
  await page.goto("/");
  return page;
}

/** gpsbabel's reading of an export: points per track name, each with its time. */
function readBack(format: "gpx" | "kml", text: string): Map<string, number[]> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "skarvel-console-export-")), `match.${format}`);
  writeFileSync(file, text);
  // Both formats come back as GPX on standard output, so one parser serves for the two.
  // execFileSync throws when gpsbabel is not installed or exits with an error, which fails the
  // test.
  const gpx = execFileSync("gpsbabel", ["-t", "-i", format, "-f", file, "-o", "gpx", "-F", "-"], {
    encoding: "utf8",
  });
  const out = new Map<string, number[]>();
  // The first piece is the header before any track, hence slice(1).
  for (const trk of gpx.split("<trk>").slice(1)) {
    const name = /<name>([^<]*)<\/name>/.exec(trk)?.[1] ?? "";
    // A point without a time would be matched up to the next point's time, so two points of which
    // only the second has one give a list of one. The caller's comparison of whole lists catches
    // that.
    out.set(
      name,
      [...trk.matchAll(/<trkpt[^>]*>[\s\S]*?<time>([^<]+)<\/time>/g)].map((m) => Date.parse(m[1] ?? "")),
    );
  }
  return out;
}

describe.skipIf(!CHROMIUM)("the organiser's console", () => {
  it("runs a match of three phones and two bots, then reviews and exports it", async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The last six base-36 digits of the clock in milliseconds, which repeat only after 36^6 ms,
    // about 25 days, so successive runs get different match codes.
    const code = `OC${Date.now().toString(36).toUpperCase().slice(-6)}`;

    // Bots BOT-01 (A) and BOT-02 (B), on the app's own realtime service over the server's broker.
    Env.loadTable(
      parseEnvFile(
        [
          "REALTIME_TRANSPORT=mqtt",
          `MQTT_HOST=ws://127.0.0.1:${server.port}/mqtt`,
          `MQTT_PORT=${server.port}`,
          "MQTT_USE_TLS=false",
          "MQTT_USE_WEBSOCKET=true",
        ].join("\n"),
      ),
    );
    // The settings above must be loaded first, since each SocketService picks its relay when it is
    // created. With a down chance of 0 the bots add no random downs, and the counts checked later
    // rest on BRAVO's alone.
    for (let index = 0; index < 2; index++) {
      const bot = new Bot({
        index,
        match: code,
        center: movePoint(CENTER, { eastM: 20 }),
        radiusM: 4,
        near: true,
        service: new SocketService(server.url),
        downChancePerS: 0,
      });
      bots.push(bot);
      bot.start();
    }

    // The distances matter to the self-destruct below: ALFA stands at the centre, BRAVO 3 m north
    // of it and on the other team, CHARLIE 30 m north, while the bots are centred 20 m to the
    // east.
    const alfa = await openPhone(0);
    await enterMatch(alfa, code, "ALFA", "A");
    const bravo = await openPhone(3);
    await enterMatch(bravo, code, "BRAVO", "B");
    const charlie = await openPhone(30);
    await enterMatch(charlie, code, "CHARLIE", "A");
    const phones = [alfa, bravo, charlie];

    // The organiser's laptop.
    const laptopCtx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "es-AR" });
    contexts.push(laptopCtx);
    const laptop = await laptopCtx.newPage();
    await laptop.goto(`${server.url}/console`);
    // A wrong password first: the alert must show, and no player table may be on the page behind
    // it.
    await laptop.getByLabel("Contraseña del organizador").fill("no-es-esta");
    await laptop.getByText("ENTRAR", { exact: true }).click();
    await laptop
      .getByRole("alert")
      .getByText(/Contraseña incorrecta/)
      .waitFor();
    expect(await laptop.getByLabel("Jugadores").count()).toBe(0);
    // A failed login holds the next attempt for a second.
    await laptop.waitForTimeout(1100);
    await laptop.getByLabel("Contraseña del organizador").fill(PASSWORD);
    await laptop.getByText("ENTRAR", { exact: true }).click();

    const match = laptop.locator(`section[data-match="${code}"]`);
    await match.waitFor({ timeout: 15_000 });
    // hasText matches any part of a row's text, so no callsign in this match may be contained in
    // another one.
    const row = (callsign: string) => match.getByLabel("Jugadores").locator("tr", { hasText: callsign });
    const expected: Array<[string, string]> = [
      ["ALFA", "A"],
      ["BRAVO", "B"],
      ["CHARLIE", "A"],
      ["BOT-01", "A"],
      ["BOT-02", "B"],
    ];
    for (const [callsign, team] of expected) {
      await expect.poll(() => row(callsign).getAttribute("data-team"), { timeout: 15_000 }).toBe(team);
      await expect.poll(() => row(callsign).getAttribute("data-status")).toBe("alive");
    }
    // Everyone with a fix is on the plan; the join address of this match is in the QR code.
    await expect.poll(() => match.locator(".plan-player").count(), { timeout: 15_000 }).toBe(5);
    expect(await match.locator(".qr-code").getAttribute("data-text")).toBe(
      `${server.url}/?match=${code}&mode=tdm`,
    );

    // ALFA's self-destruct puts BRAVO down, 3 m away; the console shows it.
    const box = await alfa.getByTestId("btn-sd").boundingBox();
    // boundingBox gives null for an element that is not visible; the raw mouse calls below need
    // real coordinates.
    if (!box) throw new Error("no self-destruct button");
    await alfa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held rather than clicked: the mouse is released only once the code field has
    // appeared, whereas click() would let go at once.
    await alfa.mouse.down();
    await alfa.getByTestId("sd-code-field").waitFor();
    await alfa.mouse.up();
    await alfa.getByTestId("sd-code-field").fill("0958");
    await alfa.getByTestId("sd-code-ok").click();
    await bravo.getByTestId("flash").filter({ hasText: "ELIMINADO" }).waitFor({ timeout: 10_000 });
    await expect.poll(() => row("BRAVO").getAttribute("data-status"), { timeout: 10_000 }).toBe("down");
    // nth counts from zero, so this is the fourth cell of BRAVO's row.
    await expect.poll(() => row("BRAVO").locator("td").nth(3).textContent()).toBe("1");

    // Pause from the console: every phone.
    await match.getByText("PAUSAR", { exact: true }).click();
    // BRAVO is down by now and must still show the banner.
    for (const p of phones) await banner(p, "SESIÓN EN PAUSA").waitFor({ timeout: 10_000 });
    await expect.poll(() => match.locator(".console-phase").getAttribute("data-phase")).toBe("paused");
    await match.getByText("CONTINUAR", { exact: true }).click();
    for (const p of phones)
      await banner(p, "SESIÓN EN PAUSA").waitFor({ state: "detached", timeout: 10_000 });

    // Plant an object at a point clicked on the plan.
    for (const p of phones) expect(await radarMark(p, "object")).toBe("false");
    const plan = match.locator("svg.plan");
    const pb = await plan.boundingBox();
    if (!pb) throw new Error("no plan");
    // The position is measured from the plan's own top left corner, so this is its middle. The
    // click has to come before the button, which plants at the chosen point.
    await plan.click({ position: { x: pb.width / 2, y: pb.height / 2 } });
    await match.getByText("PLANTAR OBJETO EN EL PUNTO", { exact: true }).click();
    await match.locator(".plan-object").waitFor({ timeout: 10_000 });
    // No radar had an object mark just before, so a mark now comes from this planting.
    for (const p of phones) await expect.poll(() => radarMark(p, "object"), { timeout: 10_000 }).toBe("true");
    await laptop.screenshot({ path: path.join(SHOTS, "console-live.png") });

    // End, with a confirmation.
    await match.getByText("FINALIZAR SESIÓN", { exact: true }).click();
    await match.getByRole("alertdialog").getByText("SÍ, FINALIZAR", { exact: true }).click();
    for (const p of phones) await banner(p, "SESIÓN FINALIZADA").waitFor({ timeout: 10_000 });
    await expect.poll(() => match.locator(".console-phase").getAttribute("data-phase")).toBe("ended");

    // A match over the game server is shown too, and the console says its controls cannot reach phones.
    const gs = await Probe.connected(server.url);
    // A different code, with a G in front, keeps this match's section and recording apart from the
    // main one.
    await gs.join(`G${code}`, "gs-player", "B", "ECO");
    await gs.moveTo(CENTER);
    await laptop
      .getByRole("navigation", { name: "Partidas en curso" })
      .getByText(`G${code}`, { exact: false })
      .click();
    const gsMatch = laptop.locator(`section[data-match="G${code}"][data-relay="socket"]`);
    await gsMatch.getByTestId("no-controls").waitFor({ timeout: 10_000 });
    // Read only after the no-controls notice is visible; earlier, a count of 0 could simply mean
    // that the section was not drawn yet.
    expect(await gsMatch.getByText("PAUSAR", { exact: true }).count()).toBe(0);
    expect(await gsMatch.locator('tr[data-team="B"]', { hasText: "ECO" }).count()).toBe(1);
    gs.close();

    // The match is over: the phones close and the bots leave, so the recording stops growing.
    await Promise.all(bots.map((b) => b.stop()));
    // splice(0) empties the shared list while looping over a copy, so afterAll will not close the
    // phones a second time. The laptop stays open for the review and goes back on the list below.
    for (const c of contexts.splice(0)) if (c !== laptopCtx) await c.close();
    contexts.push(laptopCtx);
    await laptop.waitForTimeout(500);

    // The review of this match.
    await laptop.getByText("GRABACIONES", { exact: true }).click();
    // Matches on the end of the recording's id. Asking for `-mqtt-` right before the code rules
    // out an id that ends in G and the same code.
    const entry = laptop.locator(`button[data-recording$="-mqtt-${code}"]`);
    await entry.click();
    const id = (await entry.getAttribute("data-recording")) ?? "";
    const review = laptop.locator(`section.console-review[data-recording="${id}"]`);
    await review.waitFor({ timeout: 10_000 });
    const results = review.getByLabel("Resultados por jugador");
    expect(await results.locator("tr", { hasText: "BRAVO" }).getAttribute("data-downs")).toBe("1");
    expect(await results.locator("tr", { hasText: "ALFA" }).locator("td").nth(4).textContent()).toBe("1");
    expect(
      await review.getByLabel("Resultados por equipo").locator('tr[data-team="B"] td').nth(2).textContent(),
    ).toBe("1");
    // The pattern accepts a pause shown as 00:00 to 00:09, so pausing and resuming on all the
    // phones must take under ten seconds.
    expect(await review.getByTestId("session-summary").textContent()).toMatch(
      /· 1 pausa \(00:0\d\) · finalizada/,
    );
    // The order of the events is part of the check. A dot does not match a line break, so the
    // list's text must come out as a single line.
    expect(await review.getByLabel("Sucesos").textContent()).toMatch(
      /Sesión en pausa.*Sesión reanudada.*Objeto plantado.*Sesión finalizada/,
    );

    // The recording itself, as the console downloads it.
    const fetchText = (kind: string) =>
      laptop.evaluate(async (u) => (await fetch(u)).text(), `/console/api/recordings/${id}.${kind}`);
    // fetchText runs inside the laptop's page, so the relative address goes to the console's
    // origin with that page's cookies.
    const rec = parseRecording(await fetchText("jsonl"));
    // Lines with an accuracy of 999 or more are dropped. The exports are compared with this same
    // list further down, so they must leave those lines out too.
    const positions = rec.lines.filter((l): l is PlayerLine => l.e === "position" && l.player.accuracy < 999);
    const players = [...new Set(positions.map((l) => l.player.playerId))];
    // Three phones and two bots; ECO played in the other match and must not turn up here.
    expect(players).toHaveLength(5);

    // The scrubber at a chosen moment: each player where the recording last had them.
    const start = Number(await review.getByTestId("scrubber").getAttribute("data-start"));
    // Takes the middle position's offset from the start, rounds it to a whole 100 ms and adds 50,
    // so the value falls halfway between two steps. An offset of 12340 gives 12300 + 50 = 12350.
    const chosen =
      Math.round(((positions[Math.floor(positions.length / 2)]?.t ?? start) - start) / 100) * 100 + 50;
    // Setting value from a script fires no event, so the input event that a drag would cause is
    // sent by hand.
    await review.getByTestId("scrubber").evaluate((el, v) => {
      (el as HTMLInputElement).value = String(v);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, chosen);
    // Math.round takes a half upwards: 12350 / 100 = 123.5 becomes 124, so the moment compared is
    // start + 12400. A range input with steps of 100 from 0 settles such a tie upwards as well.
    const at = start + Math.round(chosen / 100) * 100;
    // This `id` is a player's and hides the recording's `id` outside the loop; fetchText still
    // uses the recording's.
    for (const id of players) {
      // pop takes the last match in file order, which is the latest position only as long as the
      // recording's lines run in time order.
      const last = positions.filter((l) => l.player.playerId === id && l.t <= at).pop();
      const dot = review.locator(`.plan-player[data-player-id="${id}"]`);
      // A player with no position up to that moment must have no dot at all.
      if (!last) {
        expect(await dot.count()).toBe(0);
        continue;
      }
      // Polled because the plan may redraw a little after the input event; once the latitude is
      // right, the longitude is read a single time. Both are compared as strings, so the plan must
      // carry the recorded numbers unrounded.
      await expect.poll(() => dot.getAttribute("data-lat")).toBe(String(last.player.lat));
      expect(await dot.getAttribute("data-lon")).toBe(String(last.player.lon));
    }
    await laptop.screenshot({ path: path.join(SHOTS, "console-review.png") });
    await review.locator(".console-side").screenshot({ path: path.join(SHOTS, "console-results.png") });

    // GPX and KML exports, read back by gpsbabel: every player's points, each with its time.
    for (const format of ["gpx", "kml"] as const) {
      const back = readBack(format, await fetchText(format));
      // readBack keys its map by track name, so five entries mean five differently named tracks.
      expect(back.size).toBe(5);
      for (const id of players) {
        const mine = positions.filter((l) => l.player.playerId === id);
        // The track name the export must use, for example `ALFA (equipo A)`.
        const name = `${mine[0]?.player.callsign} (equipo ${mine[0]?.player.team})`;
        // Compares the whole list in order and to the millisecond, so a lost, added or reordered
        // point fails, and so does a time cut to full seconds. A missing track gives undefined and
        // fails too.
        expect(back.get(name)).toEqual(mine.map((l) => l.t));
      }
    }
  }, 120_000);
});
