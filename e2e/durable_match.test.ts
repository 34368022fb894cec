// Matches that outlive the server: three phones in Chromium play on while the server is killed
// (kill -9) and started again on the same port, over the game server and over the server's own
// broker; and a phone whose link freezes and drops for longer than the server's grace.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt from "mqtt";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { movePoint } from "../app/src/geo/haversine.ts";
import { decodePayload } from "../app/src/services/mqtt_client.ts";
import { loadServerConfig } from "../server/config.ts";
import type { RunningServer } from "../server/main.ts";
import { plainMqttLines } from "../server/testing/brokers.ts";
import { type CliServer, startCliServer } from "../server/testing/cli.ts";
import { waitUntil } from "../server/testing/streams.ts";
import { CHROMIUM, launchBrowser, phoneContext, startAppServer } from "./support/harness.ts";
import {
  adminChoose,
  banner,
  enterMatch,
  holdUntil,
  scoreboard,
  screenOf,
  text,
} from "./support/match_steps.ts";

const CENTER = { lat: -34.6037, lon: -58.3816 };
// Long enough that a downed player is still down when the server is back.
const PHONE_SETTINGS = ["DOWN_AUTO_REVIVE_S=600"];

let browser: Browser;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  if (CHROMIUM) browser = await launchBrowser();
}, 60_000);
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await browser?.close();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** `npm start` as a child process, which a test can kill -9 and start again on the same port. */
class ChildServer {
  port = 0;
  private _cli: CliServer | undefined;
  private readonly _stateDir = tempDir("skarvel-e2e-state-");
  private readonly _settings = path.join(tempDir("skarvel-e2e-settings-"), "settings.env");

  constructor(private readonly _env: NodeJS.ProcessEnv = {}) {
    writeFileSync(this._settings, "");
    cleanups.push(() => this._cli?.kill());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts it (on its old port after the first time); resolves once it serves. */
  async start(): Promise<void> {
    this._cli = startCliServer({
      PORT: String(this.port),
      TLS: "off",
      MQTT_TCP_PORT: "0",
      SKARVEL_DIST: loadServerConfig().distDir,
      SKARVEL_NO_BUILD: "1",
      SKARVEL_SETTINGS: this._settings,
      STATE_DIR: this._stateDir,
      ...this._env,
    });
    const cli = this._cli;
    // A server that dies by itself says why, or the phones' failures would not.
    cli.child.once("exit", (code, signal) => {
      if (signal !== "SIGKILL") console.error(`server exited (${code ?? signal}):\n${cli.output()}`);
    });
    this.port = (await cli.ready).port;
  }

  output(): string {
    return this._cli?.output() ?? "";
  }

  async kill9(): Promise<void> {
    await this._cli?.kill();
  }

  async health(): Promise<{ matches: number; players: number; sockets: number }> {
    return (await fetch(`${this.url}/healthz`)).json();
  }
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
}

async function openPhone(baseURL: string, settings: string[], metresNorth = 0): Promise<Phone> {
  const at = movePoint(CENTER, { northM: metresNorth });
  const ctx = await phoneContext(browser, { lat: at.lat, lon: at.lon, baseURL });
  cleanups.push(() => ctx.close().catch(() => {}));
  const body = `${[...settings, ...PHONE_SETTINGS].join("\n")}\n`;
  await ctx.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain; charset=utf-8", body }),
  );
  const page = await ctx.newPage();
  await page.goto("/");
  return { ctx, page };
}

const indicator = (page: Page) => page.getByTestId("connection-indicator").first().getAttribute("data-state");
const objectShown = (page: Page) => page.getByTestId("radar").getAttribute("data-object");
const othersShown = (page: Page) => page.getByTestId("radar").getAttribute("data-others");

async function goDown(page: Page): Promise<void> {
  await holdUntil(page, "btn-down", () =>
    page
      .getByTestId("btn-down")
      .filter({ hasText: /^DE PIE/ })
      .waitFor(),
  );
}

/** The scoreboard shows team A with one down, BRAVO tagged down. */
async function seesBravoDown(page: Page): Promise<void> {
  await scoreboard(page, async (board) => {
    const teamA = board.getByTestId("score-team-A");
    await teamA.getByText("BAJAS: 1").waitFor({ timeout: 15_000 });
    await teamA.getByText("CAÍDO").waitFor({ timeout: 15_000 });
  });
}

type RelayKind = "the game server" | "the embedded broker";

const settingsFor = (kind: RelayKind, port: number, prefix: string): string[] =>
  kind === "the game server"
    ? ["REALTIME_TRANSPORT=socket"]
    : [...plainMqttLines(port), `MQTT_TOPIC_PREFIX=${prefix}`];

/** Resolves once every one of `count` players has sent a player event through the broker. */
async function playersHeardOnBroker(url: string, topic: string, count: number): Promise<void> {
  const client = await mqtt.connectAsync(url, { reconnectPeriod: 0 }, false);
  try {
    const heard = new Set<string>();
    client.on("message", (_t, payload) => {
      const text = decodePayload(payload);
      if (text) heard.add(JSON.parse(text).player?.playerId);
    });
    await client.subscribeAsync(topic, { qos: 1 });
    await waitUntil(() => heard.size >= count, `${count} players on the broker`, 30_000);
  } finally {
    await client.endAsync();
  }
}

describe.skipIf(!CHROMIUM)("a match that outlives its server", () => {
  for (const kind of ["the game server", "the embedded broker"] as const) {
    it(`comes back by itself after kill -9 over ${kind}: downs, statuses, pause and object as before`, async () => {
      const server = new ChildServer({ DISCONNECT_GRACE_S: "120" });
      await server.start();
      const tag = Date.now().toString(36).toUpperCase();
      const code = `DU${tag}`;
      const prefix = `du${tag.toLowerCase()}`;
      const settings = settingsFor(kind, server.port, prefix);
      const overMqtt = kind === "the embedded broker";

      const alfa = await openPhone(server.url, settings, 0);
      await enterMatch(alfa.page, code, "ALFA", "A");
      const bravo = await openPhone(server.url, settings, 1);
      await enterMatch(bravo.page, code, "BRAVO", "A");
      const charlie = await openPhone(server.url, settings, 2);
      await enterMatch(charlie.page, code, "CHARLIE", "B");
      const phones = [alfa, bravo, charlie];

      await goDown(bravo.page);
      await seesBravoDown(alfa.page);
      await adminChoose(alfa.page, "PAUSAR");
      await banner(alfa.page, "SESIÓN EN PAUSA").waitFor();
      await adminChoose(alfa.page, "PLANTAR OBJETO AQUÍ");
      await expect.poll(() => objectShown(alfa.page)).toBe("true");
      if (overMqtt) {
        for (const p of [bravo, charlie]) {
          await banner(p.page, "SESIÓN EN PAUSA").waitFor({ timeout: 10_000 });
          await expect.poll(() => objectShown(p.page), { timeout: 10_000 }).toBe("true");
        }
      } else {
        // Every phone is in the server's match before the kill.
        await waitUntil(async () => (await server.health()).players === 3, "3 players", 10_000);
      }
      // A position or two more, so the kill falls in the middle of play.
      await new Promise((r) => setTimeout(r, 1500));

      const killed = Date.now();
      await server.kill9();
      await expect.poll(() => indicator(alfa.page), { timeout: 15_000 }).not.toBe("connected");
      // While the relay is gone the other players' marks are drawn faded: they are not live.
      await expect.poll(() => othersShown(alfa.page)).toBe("stale");
      await server.start();
      const restarted = Date.now();
      // Back in the match: the server holds the three again, each with a socket, or over MQTT every
      // phone's own events pass through the broker again.
      if (overMqtt)
        await playersHeardOnBroker(
          `ws://127.0.0.1:${server.port}/mqtt`,
          `${prefix}/${code}/players/+/event`,
          3,
        );
      else
        await waitUntil(
          async () => {
            const h = await server.health();
            return h.players === 3 && h.sockets === 3;
          },
          "every phone back in the server's match",
          60_000,
          50,
        );
      for (const p of phones)
        await expect.poll(() => indicator(p.page), { timeout: 30_000 }).toBe("connected");
      const back = Date.now();
      console.log(
        `kill -9 over ${kind}: every phone back in its match ${back - restarted} ms after the restart ` +
          `(${back - killed} ms after the kill, the restart taking ${restarted - killed} ms)`,
      );
      // The server had its match back from disk before any phone: the phones' own re-joins are a
      // second safety, not the first.
      if (!overMqtt)
        expect(server.output()).toMatch(/Game server: 1 match\(es\) and 3 player\(s\) back from/);

      for (const p of phones) await expect.poll(() => othersShown(p.page)).toBe("live");
      // Nobody tapped anything: every phone is still in its game, as it was.
      for (const p of phones) expect(await screenOf(p.page, "game_screen").count()).toBe(1);
      expect(await text(bravo.page, "btn-down")).toMatch(/^DE PIE/);
      await seesBravoDown(alfa.page);
      // Each player once: the server knows them by the same public ids as before the kill.
      await scoreboard(alfa.page, async (board) => {
        await board.getByText("TEAM A — 2 JUGADORES").waitFor();
        await board.getByText("TEAM B — 1 JUGADOR", { exact: true }).waitFor();
      });
      await banner(alfa.page, "SESIÓN EN PAUSA").waitFor();
      expect(await objectShown(alfa.page)).toBe("true");

      // A phone that joins afterwards sees the same match: from the server's memory, or from the
      // broker's retained messages and the phones' own.
      const delta = await openPhone(server.url, settings, 1);
      await enterMatch(delta.page, code, "DELTA", "B");
      await seesBravoDown(delta.page);
      if (overMqtt) {
        await banner(delta.page, "SESIÓN EN PAUSA").waitFor({ timeout: 10_000 });
        await expect.poll(() => objectShown(delta.page), { timeout: 10_000 }).toBe("true");
      }
    }, 150_000);
  }
});

/**
 * A TCP relay on loopback between a phone and the server that can freeze the link (nothing
 * passes, nothing closes) and then cut it, refusing new connections until it is restored.
 */
class FlakyLink {
  private readonly _server: Server;
  private readonly _pairs = new Set<[Socket, Socket]>();
  private _down = false;
  port = 0;

  constructor(private readonly _targetPort: number) {
    this._server = createServer((inbound) => {
      if (this._down) {
        inbound.destroy();
        return;
      }
      const outbound = new Socket();
      outbound.connect(this._targetPort, "127.0.0.1");
      const pair: [Socket, Socket] = [inbound, outbound];
      this._pairs.add(pair);
      inbound.pipe(outbound);
      outbound.pipe(inbound);
      const end = () => {
        this._pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on("error", end).on("close", end);
      outbound.on("error", end).on("close", end);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    this.port = (this._server.address() as { port: number }).port;
  }

  /** Nothing passes either way; the connections stay open. */
  freeze(): void {
    for (const [a, b] of this._pairs) {
      a.pause();
      b.pause();
    }
  }

  /** The frozen connections die with whatever they held, and new ones are refused. */
  cut(): void {
    this._down = true;
    for (const [a, b] of this._pairs) {
      a.destroy();
      b.destroy();
    }
    this._pairs.clear();
  }

  restore(): void {
    this._down = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

describe.skipIf(!CHROMIUM)("a phone whose link drops for longer than the grace", () => {
  let server: RunningServer;
  beforeAll(async () => {
    if (!CHROMIUM) return;
    // A grace of 2 s stands in for the 120 s default; the drop outlasts it as 150 s outlast 120.
    server = await startAppServer("", { DISCONNECT_GRACE_S: "2", ALLOWED_ORIGINS: "*" });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("brings the down it made during the drop to its teammate's scoreboard afterwards", async () => {
    const link = new FlakyLink(server.port);
    await link.listen();
    cleanups.push(() => link.close());
    const code = `DR${Date.now().toString(36).toUpperCase()}`;
    const alfa = await openPhone(server.url, ["REALTIME_TRANSPORT=socket"], 0);
    await enterMatch(alfa.page, code, "ALFA", "A");
    const bravo = await openPhone(
      server.url,
      ["REALTIME_TRANSPORT=socket", `SERVER_URL=http://127.0.0.1:${link.port}`],
      1,
    );
    await enterMatch(bravo.page, code, "BRAVO", "A");
    await scoreboard(alfa.page, (board) => board.getByTestId("score-team-A").getByText("BRAVO").waitFor());

    // The link freezes; BRAVO goes down, its phone still believing it is connected.
    link.freeze();
    await goDown(bravo.page);
    await new Promise((r) => setTimeout(r, 1000));
    link.cut();
    // The server lets BRAVO go once the grace is over.
    await scoreboard(alfa.page, (board) =>
      board.getByTestId("score-team-A").getByText("BRAVO").waitFor({ state: "detached", timeout: 15_000 }),
    );
    link.restore();
    await seesBravoDown(alfa.page);
    expect(await text(bravo.page, "btn-down")).toMatch(/^DE PIE/);
  }, 90_000);
});
