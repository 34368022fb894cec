import type { BrowserContext, Page } from "playwright-core";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { launchBrowser, phoneContext, startAppServer } from "../../e2e/support/harness.ts";
import { buildApp, buildIsStale } from "../../server/build.ts";
import { loadServerConfig } from "../../server/config.ts";
import { waitUntil } from "../../server/testing/streams.ts";

/**
 * The delay from a position fix on one phone to its appearance on another phone's radar, over the
 * game server and over the server's own MQTT broker, with two phones in Chromium. Phone A (team A)
 * steps between 3 m and 8 m north of phone B (team B) through the browser's geolocation override;
 * B's scope is watched frame by frame until A's red blip stands at the new place.
 *
 * The total runs from the override to that frame. The part that is ours runs from A's publish (the
 * time A stamps into the player record it sends, read off B's socket) to the same frame, and is split
 * at the moment B's socket receives the record. Both phones and this process share one clock.
 */
const SAMPLES = 30;
const CENTER = { lat: -34.6037, lon: -58.3816 };
const NEAR_M = 3;
const FAR_M = 8;
const north = (m: number) => movePoint(CENTER, { northM: m }).lat;

interface Received {
  lat: number;
  ts: number;
  at: number;
}
interface Probe {
  rx: Received[];
  cy: number | undefined;
  want: { thr: number; dir: number } | undefined;
  hit: number | undefined;
}
declare global {
  interface Window {
    __probe: Probe;
  }
}

/**
 * Runs in B's page before the app: notes every record of ALFA that B's WebSockets receive (text
 * frames of the game server, binary MQTT packets alike: the player JSON is plain text in both),
 * and on every animation frame the height of the red (enemy) pixels' centre on the scope. Plain
 * text, not a function: the page must get it as written, without the helpers that the TypeScript
 * loader adds to functions.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { rx: [], cy: undefined, want: undefined, hit: undefined };
  window.__probe = probe;
  const record = /"callsign":"ALFA"[^}]*?"lat":(-?[0-9.eE+-]+)[^}]*?"ts":(\\d+)/g;
  const text = new TextDecoder("latin1");
  const note = (t, at) => {
    for (const m of t.matchAll(record)) probe.rx.push({ lat: Number(m[1]), ts: Number(m[2]), at });
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (e) => {
        const at = Date.now();
        if (typeof e.data === "string") note(e.data, at);
        else if (e.data instanceof ArrayBuffer) note(text.decode(new Uint8Array(e.data)), at);
        else if (e.data instanceof Blob) e.data.arrayBuffer().then((b) => note(text.decode(b), at));
      });
    }
  };
  const frame = () => {
    requestAnimationFrame(frame);
    const canvas = document.querySelector('[data-testid="radar"] canvas');
    const ctx = canvas && canvas.getContext("2d");
    if (!ctx || canvas.width === 0) return;
    const at = Date.now();
    const w = canvas.width;
    const h = canvas.height;
    const d = ctx.getImageData(0, 0, w, h).data;
    let sum = 0;
    let n = 0;
    for (let y = 0; y < h; y += 2) {
      for (let x = 0; x < w; x += 2) {
        const i = (y * w + x) * 4;
        if (d[i + 3] > 60 && d[i] > 200 && d[i + 1] < 110 && d[i + 2] < 110) {
          sum += y;
          n++;
        }
      }
    }
    if (n === 0) return;
    const cy = sum / n / h;
    probe.cy = cy;
    const want = probe.want;
    if (want && probe.hit === undefined && (want.dir < 0 ? cy < want.thr : cy > want.thr)) probe.hit = at;
  };
  requestAnimationFrame(frame);
})();`;

const config = loadServerConfig();
if (await buildIsStale(config.distDir)) await buildApp(config.distDir, () => {});
const server = await startAppServer("", { MQTT_TCP_PORT: "0" });
const browser = await launchBrowser();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phone(settings: string[], metresNorth: number, probe: boolean): Promise<BrowserContext> {
  const ctx = await phoneContext(browser, { lat: north(metresNorth), lon: CENTER.lon, baseURL: server.url });
  const body = `${settings.join("\n")}\n`;
  await ctx.route("**/.env", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain; charset=utf-8", body }),
  );
  if (probe) await ctx.addInitScript({ content: PROBE_SCRIPT });
  const page = await ctx.newPage();
  await page.goto("/");
  await page.locator('[data-screen="game_screen"]').waitFor({ timeout: 30_000 });
  return ctx;
}

const readProbe = (page: Page) => page.evaluate(() => window.__probe);

/** The scope's blip height once it has stayed put for a while. */
async function settledCy(page: Page): Promise<number> {
  let last = Number.NaN;
  let lastRecords = 0;
  const settled = async () => {
    const probe = await readProbe(page);
    const cy = probe.cy;
    lastRecords = probe.rx.length;
    const still = cy !== undefined && Math.abs(cy - last) < 0.002;
    last = cy ?? Number.NaN;
    return still ? { cy: last } : undefined;
  };
  const stuck = () => `A's blip to settle on B's scope (cy ${last}, ${lastRecords} records)`;
  return (await waitUntil(settled, stuck, 30_000, 300)).cy;
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  const f = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  return `median ${f(q(0.5))}   p90 ${f(q(0.9))}   min ${f(s[0]!)}   max ${f(s[s.length - 1]!)}`;
}

async function measure(relay: "socket" | "mqtt"): Promise<void> {
  const tag = `${Date.now().toString(36)}`.toUpperCase();
  const relaySettings =
    relay === "socket"
      ? ["REALTIME_TRANSPORT=socket"]
      : [
          "REALTIME_TRANSPORT=mqtt",
          "MQTT_HOST=127.0.0.1",
          `MQTT_PORT=${server.port}`,
          "MQTT_USE_TLS=false",
          "MQTT_USE_WEBSOCKET=false",
          `MQTT_TOPIC_PREFIX=bench${tag.toLowerCase()}`,
        ];
  const common = [...relaySettings, "AUTO_DEMO=true", `DEMO_MATCH=LAT${tag}`];
  // B's scope spans 20 m, so A's step of 5 m moves its blip by a good part of the radius.
  const b = await phone(
    [...common, "DEMO_CALLSIGN=BRAVO", "DEMO_TEAM=B", "DEFAULT_RADAR_RANGE_M=20"],
    0,
    true,
  );
  const a = await phone([...common, "DEMO_CALLSIGN=ALFA", "DEMO_TEAM=A"], NEAR_M, false);
  const bPage = b.pages()[0]!;
  try {
    const cyNear = await settledCy(bPage);
    await a.setGeolocation({ latitude: north(FAR_M), longitude: CENTER.lon, accuracy: 5 });
    await bPage.waitForFunction((c) => Math.abs((window.__probe.cy ?? c) - c) > 0.01, cyNear);
    const cyFar = await settledCy(bPage);
    const thr = (cyNear + cyFar) / 2;

    const total: number[] = [];
    const ours: number[] = [];
    const wire: number[] = [];
    const onB: number[] = [];
    const toPublish: number[] = [];
    let at = FAR_M;
    for (let i = 0; i < SAMPLES; i++) {
      // Any phase of A's publish timer, as a real fix would land.
      await sleep(300 + Math.random() * 1000);
      const next = at === FAR_M ? NEAR_M : FAR_M;
      const lat = north(next);
      // Nearer means lower on the north-up scope.
      const dir = next === NEAR_M ? 1 : -1;
      await bPage.evaluate(
        (w) => {
          window.__probe.want = w;
          window.__probe.hit = undefined;
        },
        { thr, dir },
      );
      const t0 = Date.now();
      await a.setGeolocation({ latitude: lat, longitude: CENTER.lon, accuracy: 5 });
      await bPage.waitForFunction(() => window.__probe.hit !== undefined, null, { timeout: 10_000 });
      const p = await readProbe(bPage);
      const shown = p.hit ?? Number.NaN;
      const rec = p.rx.find((r) => r.at >= t0 && Math.abs(r.lat - lat) < 1e-9);
      at = next;
      total.push(shown - t0);
      if (!rec) continue;
      ours.push(shown - rec.ts);
      wire.push(rec.at - rec.ts);
      onB.push(shown - rec.at);
      toPublish.push(rec.ts - t0);
    }
    const name = relay === "socket" ? "game server (Socket.IO)" : "embedded broker (MQTT over WebSocket)";
    console.log(
      `\n${name}: ${total.length} steps of 5 m (${ours.length} with A's record seen on B), publish interval 1000 ms`,
    );
    console.log(`  fix → B's scope (total)          ${stats(total)}`);
    console.log(`  fix → A's publish (the interval) ${stats(toPublish)}`);
    console.log(`  A's publish → B's scope (ours)   ${stats(ours)}`);
    console.log(`    A's publish → B's socket        ${stats(wire)}`);
    console.log(`    B's socket → B's scope          ${stats(onB)}`);
  } finally {
    await a.close();
    await b.close();
  }
}

try {
  console.log("Position fix on phone A to its blip on phone B's radar, two Chromium phones on loopback");
  console.log("(scope read on every animation frame, about 16.7 ms apart)");
  await measure("socket");
  await measure("mqtt");
} finally {
  await browser.close();
  await server.close();
}
