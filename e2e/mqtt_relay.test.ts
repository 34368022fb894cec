/*
 * Checks the MQTT relay from the browser's side: first that the built app's entry script carries
 * no mqtt.js while some other chunk does, then that real tabs can play through the server's own
 * broker. For the second part Vite builds the bare page in mqtt_page, startServer serves that
 * build in place of the app, and the test drives each tab through the `skarvel` global the page
 * installs. What the services deliver piles up in the page's `seen` lists, which the test waits
 * on. A tab must finish `ready()` before connect, join or sendPosition, because that creates the
 * service they use.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadServerConfig } from "../server/config.ts";
import { type RunningServer, startServer } from "../server/main.ts";
import { describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Written by hand to mirror the object mqtt_page/main.ts puts on globalThis. Nothing ties the two
 * together at compile time, so a change there must be repeated here.
 */
interface TestPage {
  seen: {
    connection: string[];
    joined: string[];
    updates: Array<{ playerId: string; callsign: string; lat: number }>;
    rooms: Array<Array<{ code: string; name: string; playerCount: number }>>;
  };
  ready(): Promise<void>;
  describe(): { useMqtt: boolean; runtime: string; endpoint: string };
  connect(): void;
  join(matchId: string, playerId: string, callsign: string, team: "A" | "B", roomName: string): void;
  sendPosition(lat: number, lon: number): void;
  browse(): Promise<void>;
}
/**
 * For the type checker only: the name is resolved inside the page, in the callbacks given to
 * evaluate and waitForFunction, not in Node.
 */
declare const skarvel: TestPage;

it("keeps mqtt.js out of the first screen's script", () => {
  const { distDir } = loadServerConfig();
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const entry = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const isMqtt = (js: string) => js.includes("MQTTJS_VERSION") || js.includes("mqttjs");
  expect(isMqtt(readFileSync(path.join(distDir, entry!), "utf8"))).toBe(false);
  const chunks = readdirSync(path.join(distDir, "assets")).filter((f) => f.endsWith(".js"));
  // The positive half of the check: without it, the test would still pass if neither marker string
  // appeared in the bundle any more.
  expect(chunks.some((f) => isMqtt(readFileSync(path.join(distDir, "assets", f), "utf8")))).toBe(true);
});

describeBrowser("MQTT relay in the browser, over the server's own broker", () => {
  let server: RunningServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "skarvel-mqtt-page-"));
    await build({
      configFile: false,
      root: path.join(here, "mqtt_page"),
      base: "./",
      logLevel: "warn",
      envDir: false,
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    // The operator only picks the relay; the broker address comes from the server itself.
    const settingsFile = path.join(outDir, "..", `${path.basename(outDir)}.env`);
    writeFileSync(settingsFile, "REALTIME_TRANSPORT=mqtt\n");
    server = await startServer(
      {
        ...loadServerConfig({}),
        port: 0,
        host: "127.0.0.1",
        distDir: outDir,
        settingsFile,
        buildIfStale: false,
        mqttTcpPort: 0,
        stateDir: mkdtempSync(path.join(tmpdir(), "skarvel-state-")),
      },
      () => {},
    );
    browser = await launchBrowser();
  });
  // The optional calls cover a beforeAll that failed before the browser or the server was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function tab(): Promise<Page> {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.waitForFunction(() => "skarvel" in globalThis);
    await page.evaluate(() => skarvel.ready());
    return page;
  }

  it("runs a match between two tabs and lists its room", async () => {
    const a = await tab();
    const b = await tab();
    expect(await a.evaluate(() => skarvel.describe())).toEqual({
      useMqtt: true,
      runtime: "browser",
      endpoint: `ws://127.0.0.1:${server.port}/mqtt`,
    });

    await a.evaluate(() => {
      skarvel.connect();
      skarvel.join("E2E", "player-a", "Peña", "A", "Campo Norte");
    });
    await a.waitForFunction(() => skarvel.seen.connection.includes("SocketConnectionState.connected"));
    await b.evaluate(() => skarvel.connect());
    // Joining again re-announces b, in case a's subscriptions were not in place the first time.
    for (let i = 0; !(await a.evaluate(() => skarvel.seen.joined.includes("player-b"))); i++) {
      // Gives up after 51 joins, each followed by a 100 ms pause, so after a little over five
      // seconds.
      if (i > 50) throw new Error("b's join never reached a");
      await b.evaluate(() => skarvel.join("E2E", "player-b", "Ñandú", "B", "Campo Norte"));
      await a.waitForTimeout(100);
    }

    // Enemies: the broker passes b's position to a only while the two are near.
    await a.evaluate(() => skarvel.sendPosition(-34.6, -58.38));
    await b.evaluate(() => skarvel.sendPosition(-34.6, -58.38));
    await a.waitForFunction(() => skarvel.seen.updates.length > 0);
    // Looks at the very first update a received, so an echo of a's own position arriving earlier
    // would fail here.
    expect(await a.evaluate(() => skarvel.seen.updates[0])).toEqual({
      playerId: "player-b",
      callsign: "Ñandú",
      lat: -34.6,
    });

    const watcher = await tab();
    await watcher.evaluate(() => skarvel.browse());
    // The newest list may be missing or empty at first; the optional steps then give undefined and
    // the wait goes on. This tab only browses and never joins, so it does not add to the count.
    await watcher.waitForFunction(() => skarvel.seen.rooms.at(-1)?.[0]?.playerCount === 2);
    expect(await watcher.evaluate(() => skarvel.seen.rooms.at(-1))).toEqual([
      { code: "E2E", name: "Campo Norte", playerCount: 2 },
    ]);
  });
});
