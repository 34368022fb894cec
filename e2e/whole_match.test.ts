// Whole matches in Chromium, played the way users play them: two phones a few metres apart walk
// from the rooms screen into the game next to a handful of simulator bots, over the game server,
// over the server's own MQTT broker and over Mosquitto. Each phone has its own settings asset and
// its own position (the browser's geolocation override); the bots run in this process on the
// app's own realtime service.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Env, parseEnvFile } from "../app/src/config/env.ts";
import { movePoint } from "../app/src/geo/haversine.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import type { RunningServer } from "../server/main.ts";
import {
  MOSQUITTO_PATH,
  plainMqttLines,
  startMosquitto,
  type TestBroker,
} from "../server/testing/brokers.ts";
import { Bot } from "../sim/bot.ts";
import { inCi } from "./support/chromium.ts";
import { CHROMIUM, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";
import {
  adminChoose,
  banner,
  enterMatch,
  flash,
  holdUntil,
  redPixels,
  scoreboard,
  screenOf,
  text,
} from "./support/match_steps.ts";

const CENTER = { lat: -34.6037, lon: -58.3816 };
const SD_CODE = "0958";

if (!MOSQUITTO_PATH && inCi()) throw new Error("mosquitto not found (CI=true): install Debian's mosquitto");
if (!MOSQUITTO_PATH && CHROMIUM)
  console.warn(
    "Whole match over Mosquitto skipped: mosquitto not found (Debian: apt-get install mosquitto).",
  );

type RelayKind = "the game server" | "the embedded broker" | "Mosquitto";

/** Where a relay is, for the phones (their settings asset) and for the bots (this process's settings). */
interface Relay {
  phoneSettings: string[];
  botSettings: string;
  /** Controls reach every phone over MQTT; the game server carries none of them. */
  relaysControls: boolean;
}

let server: RunningServer;
let browser: Browser;
let mosquitto: TestBroker | undefined;

beforeAll(async () => {
  if (!CHROMIUM) return;
  // The bots' MQTT connection lines would bury the test output.
  vi.spyOn(console, "info").mockImplementation(() => {});
  server = await startAppServer("", { MQTT_TCP_PORT: "0" });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await mosquitto?.close();
  Env.loadTable(new Map());
});

async function relayFor(kind: RelayKind, prefix: string): Promise<Relay> {
  if (kind === "the game server") {
    return {
      phoneSettings: ["REALTIME_TRANSPORT=socket"],
      botSettings: "REALTIME_TRANSPORT=socket",
      relaysControls: false,
    };
  }
  const prefixLine = `MQTT_TOPIC_PREFIX=${prefix}`;
  if (kind === "the embedded broker") {
    return {
      // In the page, plain WebSocket to the server's /mqtt.
      phoneSettings: [...plainMqttLines(server.port), prefixLine],
      botSettings: [
        "REALTIME_TRANSPORT=mqtt",
        `MQTT_HOST=ws://127.0.0.1:${server.port}/mqtt`,
        `MQTT_PORT=${server.port}`,
        "MQTT_USE_TLS=false",
        "MQTT_USE_WEBSOCKET=true",
        prefixLine,
      ].join("\n"),
      relaysControls: true,
    };
  }
  mosquitto ??= await startMosquitto();
  return {
    phoneSettings: mosquitto.settings(prefixLine).split("\n"),
    botSettings: mosquitto.tcpSettings(prefixLine),
    relaysControls: true,
  };
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
}

async function openPhone(relay: Relay, metresNorth: number, extra: string[] = []): Promise<Phone> {
  const at = movePoint(CENTER, { northM: metresNorth });
  const ctx = await phoneContext(browser, { lat: at.lat, lon: at.lon, baseURL: server.url });
  const settings = [...relay.phoneSettings, ...extra].join("\n");
  await ctx.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain; charset=utf-8", body: `${settings}\n` }),
  );
  const page = await ctx.newPage();
  await page.goto("/");
  return { ctx, page };
}

const RELAYS: Array<[RelayKind, boolean]> = [
  ["the game server", true],
  ["the embedded broker", true],
  ["Mosquitto", MOSQUITTO_PATH !== undefined],
];

let round = 0;
for (const [kind, available] of RELAYS) {
  describe.skipIf(!CHROMIUM || !available)(`a whole match over ${kind}`, () => {
    const phones: Phone[] = [];
    const bots: Bot[] = [];
    afterAll(async () => {
      await Promise.all(bots.map((b) => b.stop(0)));
      for (const p of phones) await p.ctx.close().catch(() => {});
    });

    it("two phones and three bots: radar, self-destruct or down, scoreboard, a reload, pause and end", async () => {
      round++;
      const tag = `${Date.now().toString(36)}${round}`.toUpperCase();
      const code = `WM${tag}`;
      const relay = await relayFor(kind, `wm${tag.toLowerCase()}`);

      // Bots BOT-01 and BOT-03 play for A, BOT-02 for B, all within 2 m of the first phone.
      Env.loadTable(parseEnvFile(relay.botSettings));
      for (let index = 0; index < 3; index++) {
        const bot = new Bot({
          index,
          match: code,
          center: CENTER,
          radiusM: 2,
          near: true,
          service: new SocketService(server.url),
          downChancePerS: 0,
        });
        bots.push(bot);
        bot.start();
      }

      const a = await openPhone(relay, 0, ["SELF_DESTRUCT_COUNTDOWN_S=1"]);
      phones.push(a);
      await enterMatch(a.page, code, "ALFA", "A");
      // The enemy bot close by: counted in red and drawn on the scope.
      await expect.poll(() => text(a.page, "stat-enemy"), { timeout: 15_000 }).toBe("1");
      await expect.poll(() => redPixels(a.page)).toBeGreaterThan(20);

      const b = await openPhone(relay, 3);
      phones.push(b);
      await enterMatch(b.page, code, "BRAVO", "B");
      await expect.poll(() => text(a.page, "stat-enemy"), { timeout: 15_000 }).toBe("2");
      await expect.poll(() => text(b.page, "stat-enemy"), { timeout: 15_000 }).toBe("3");

      if (relay.relaysControls) {
        // ALFA's self-destruct reaches BRAVO, 3 m away, through the relay.
        await holdUntil(a.page, "btn-sd", () => a.page.getByTestId("sd-code-field").waitFor());
        await a.page.getByTestId("sd-code-field").fill(SD_CODE);
        await a.page.getByTestId("sd-code-ok").click();
        await flash(a.page, "¡AUTODESTRUCCIÓN!").waitFor({ timeout: 10_000 });
        await flash(b.page, "ELIMINADO").waitFor({ timeout: 10_000 });
        expect(await text(b.page, "btn-down")).toMatch(/^DE PIE \d+$/);
      } else {
        // The game server carries no self-destruct: BRAVO goes down by hand.
        await holdUntil(b.page, "btn-down", () =>
          b.page
            .getByTestId("btn-down")
            .filter({ hasText: /^DE PIE/ })
            .waitFor(),
        );
      }
      // Over MQTT the blast also downs BOT-02, 2 m away: bots obey a self-destruct like phones.
      const downsB = relay.relaysControls ? 2 : 1;
      await scoreboard(a.page, (board) =>
        board.getByTestId("score-team-B").getByText(`BAJAS: ${downsB}`).waitFor({ timeout: 10_000 }),
      );

      // BRAVO's browser reloads the page in the middle of the match.
      await b.page.reload();
      await screenOf(b.page, "game_screen").waitFor({ timeout: 20_000 });
      expect(await screenOf(b.page, "rooms_screen").count()).toBe(0);
      await expect.poll(() => text(b.page, "stat-enemy"), { timeout: 15_000 }).toBe("3");
      await scoreboard(b.page, async (board) => {
        await board.getByText(`PARTIDA ${code}`, { exact: false }).waitFor();
        await board.getByTestId("score-team-A").getByText("ALFA").waitFor({ timeout: 10_000 });
        // The same player back, downs and all: the game server's count, or over MQTT the tab's own.
        await board.getByTestId("score-team-B").getByText(`BAJAS: ${downsB}`).waitFor();
      });

      await adminChoose(a.page, "PAUSAR");
      await banner(a.page, "SESIÓN EN PAUSA").waitFor();
      if (relay.relaysControls) await banner(b.page, "SESIÓN EN PAUSA").waitFor({ timeout: 10_000 });
      await adminChoose(a.page, "FINALIZAR SESIÓN");
      await banner(a.page, "SESIÓN FINALIZADA").waitFor();
      if (relay.relaysControls) await banner(b.page, "SESIÓN FINALIZADA").waitFor({ timeout: 10_000 });
      // Over the game server the admin's session controls stay on the admin's phone.
      else expect(await b.page.getByTestId("session-banner").count()).toBe(0);
    }, 90_000);
  });
}
