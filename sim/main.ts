/*
 * Runs a group of bots against a live server, from the command line or through `runSimulation`.
 * The command line becomes a `SimArgs`; the server's settings are fetched, their relay entries are
 * replaced, and the table is loaded into the process-wide `Env`. That load must come before the
 * bots are built, because their centre and the service address are read from `Env`. The caller
 * receives the bots and one `stop` function, which `cli` ties to the process signals while it
 * prints a status line every second.
 */
import { Env, parseEnvFile } from "../app/src/config/env.ts";
import type { LatLon } from "../app/src/geo/haversine.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import { Bot, type BotOptions } from "./bot.ts";

/** Where bots gather without --near: the same point the browser tests give their phones. */
export const DEFAULT_NEAR: LatLon = { lat: -34.6037, lon: -58.3816 };
export const FIELD_RADIUS_M = 40;
/**
 * Inclusive limit, shared by the check and the usage text: 500 is accepted, 501 is refused.
 */
const MAX_BOTS = 500;

export const USAGE = `Usage: npm run sim -- --url URL --match CODE --bots N [--transport socket|mqtt] [--near LAT,LON]
       npm run sim -- --help

  --url        the Skarvel server: http://localhost:3000 on its own machine; from another one its
               HTTPS address, e.g. https://192.168.1.20:3443 (plain HTTP from the LAN is refused),
               with NODE_EXTRA_CA_CERTS=.certs/self-signed.crt for its self-signed certificate
  --match      the match code the bots join (upper-cased, as the app does)
  --bots       how many bots (1 to ${MAX_BOTS}); they join teams A and B in turn
  --transport  socket (the game server) or mqtt (the server's broker at /mqtt); default: the
               relay of the server's settings (its own broker unless they name the game server)
  --near       the point the bots walk around (default: MOCK_GPS_LAT/LON of the server's settings,
               else ${DEFAULT_NEAR.lat},${DEFAULT_NEAR.lon})`;

/**
 * `parseArgs` enforces the ranges and the upper-case match code; `runSimulation` does not check
 * them again, so a caller that builds this object by hand must keep to them.
 */
export interface SimArgs {
  url: URL;
  match: string;
  bots: number;
  /** Absent: the relay the server's settings choose for its phones. */
  transport: "socket" | "mqtt" | undefined;
  near: LatLon | undefined;
}

/**
 * Its own class lets `cli` tell a typing mistake (usage text, exit code 2) from any other failure,
 * which is rethrown and ends with exit code 1.
 */
export class UsageError extends Error {}

/** Reads the command line; every mistake is a `UsageError` saying what is wrong. */
export function parseArgs(argv: readonly string[]): SimArgs {
  const values = new Map<string, string>();
  const known = ["--url", "--match", "--bots", "--transport", "--near"];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.includes(name)) throw new UsageError(`unknown option ${arg}`);
    // `++i` consumes the value, so the loop does not read it as an option name; past the end it
    // yields undefined, which the next check reports.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    // A leading `--` means the value was forgotten, as in `--match --bots 3`. A single dash must
    // pass, since `--near -34.6,-58.4` starts with one.
    if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value`);
    // A repeated option keeps its last value.
    values.set(name, value);
  }
  const urlText = values.get("--url");
  if (!urlText) throw new UsageError("--url is required");
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new UsageError(`--url must be an address such as http://192.168.1.20:3000, got "${urlText}"`);
  }
  // `localhost:3000` without a scheme still parses as a URL, with `localhost:` as its protocol, so
  // it is refused here and not by the catch above.
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol))
    throw new UsageError(`--url must start with http://, https://, ws:// or wss://, got "${urlText}"`);
  const match = (values.get("--match") ?? "").trim().toUpperCase();
  if (!match) throw new UsageError("--match is required");
  // The code becomes one level of an MQTT topic, where `/` separates levels and `+` and `#` are
  // wildcards.
  if (match.includes("/") || match.includes("+") || match.includes("#"))
    throw new UsageError(`--match must not contain "/", "+" or "#", got "${match}"`);
  const botsText = values.get("--bots");
  if (botsText === undefined) throw new UsageError("--bots is required");
  const bots = Number(botsText);
  // The digits test refuses forms that `Number` would take, such as `1e2` or `0x10`.
  if (!/^\d+$/.test(botsText.trim()) || bots < 1 || bots > MAX_BOTS)
    throw new UsageError(`--bots must be a whole number from 1 to ${MAX_BOTS}, got "${botsText}"`);
  const transport = values.get("--transport")?.toLowerCase();
  if (transport !== undefined && transport !== "socket" && transport !== "mqtt")
    throw new UsageError(`--transport must be socket or mqtt, got "${values.get("--transport")}"`);
  const nearText = values.get("--near");
  return { url, match, bots, transport, near: nearText === undefined ? undefined : parseLatLon(nearText) };
}

function parseLatLon(text: string): LatLon {
  const parts = text.split(",").map((p) => p.trim());
  const nums = parts.map(Number);
  const [lat, lon] = nums;
  // `Number("")` is 0, so without the empty-part test `12,` would quietly become latitude 12,
  // longitude 0.
  const ok = parts.length === 2 && parts.every((p) => p !== "") && nums.every(Number.isFinite);
  if (!ok || lat === undefined || lon === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    throw new UsageError(`--near must be LAT,LON in degrees, such as -34.6037,-58.3816, got "${text}"`);
  return { lat, lon };
}

/** The server's page origin turned into the scheme of its WebSockets. */
function wsOrigin(url: URL): { scheme: "ws" | "wss"; host: string; port: number } {
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  return { scheme: secure ? "wss" : "ws", host: url.hostname, port };
}

/**
 * The settings the bots run on: the server's own `/.env` (what its phones read) when it answers,
 * with the relay pointed at that server: its game server, or its broker's WebSocket at /mqtt.
 */
export function simSettings(args: SimArgs, envText: string | undefined): Map<string, string> {
  // Stays empty when nothing was fetched or the text is empty; the relay entries below are set in
  // every case.
  let table = new Map<string, string>();
  if (envText) {
    try {
      table = parseEnvFile(envText);
    } catch {
      // An empty file: every setting at its default.
    }
  }
  const { scheme, host, port } = wsOrigin(args.url);
  // `URL.hostname` already keeps the brackets of an IPv6 address; the `startsWith` test prevents a
  // second pair.
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  // The phones' relay, unless told otherwise; the served settings name one whenever the server's do.
  const transport =
    args.transport ?? (table.get("REALTIME_TRANSPORT")?.toLowerCase() === "mqtt" ? "mqtt" : "socket");
  // Writing the choice back lets `--transport` override the served value. Without the flag, a
  // served value other than `mqtt`, or none, ends up as `socket`.
  table.set("REALTIME_TRANSPORT", transport);
  if (transport === "socket") {
    table.set("SERVER_URL", `${scheme}://${bracketed}:${port}`);
  } else {
    table.set("MQTT_HOST", `${scheme}://${bracketed}:${port}/mqtt`);
    table.set("MQTT_PORT", String(port));
    table.set("MQTT_USE_TLS", "false");
    table.set("MQTT_USE_WEBSOCKET", "true");
  }
  return table;
}

/** GET `URL/.env`; undefined (with the reason) when the server does not answer. */
export async function fetchSettings(url: URL): Promise<{ text?: string; problem?: string }> {
  // A copy, because the protocol is changed below and `args.url` is used again by `simSettings`.
  const http = new URL(url);
  if (http.protocol === "ws:") http.protocol = "http:";
  if (http.protocol === "wss:") http.protocol = "https:";
  const target = new URL("/.env", http);
  try {
    const res = await fetch(target, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) return { problem: `${target} answered ${res.status}` };
    // Awaited inside the `try`, so a body that fails or times out midway also becomes a `problem`
    // and not a rejection.
    return { text: await res.text() };
  } catch (err) {
    // Node's `fetch` rejects with a general message and keeps the real reason, such as a
    // certificate error, in `cause`.
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    const text = cause ?? (err instanceof Error ? err.message : String(err));
    const hint = /certificate/i.test(text)
      ? "; for a self-signed server run with NODE_EXTRA_CA_CERTS=.certs/self-signed.crt"
      : "";
    return { problem: `${target}: ${text}${hint}` };
  }
}

export interface Simulation {
  bots: Bot[];
  /** Leaves the match with every bot and closes their connections. */
  stop(): Promise<void>;
}

/** Loads the settings and starts the bots. */
export async function runSimulation(
  args: SimArgs,
  opts: { log?: (line: string) => void; bot?: Partial<BotOptions> } = {},
): Promise<Simulation> {
  const log = opts.log ?? console.log;
  const fetched = await fetchSettings(args.url);
  if (fetched.problem) log(`Settings not read (${fetched.problem}); using the defaults.`);
  // Must precede every `Env` read below. A second simulation in the same process replaces these
  // settings.
  Env.loadTable(simSettings(args, fetched.text));
  // `--near` wins, then the mock position if both coordinates are set, then the default. Comparing
  // with undefined keeps a coordinate of 0 valid.
  const center =
    args.near ??
    (Env.mockGpsLat !== undefined && Env.mockGpsLon !== undefined
      ? { lat: Env.mockGpsLat, lon: Env.mockGpsLon }
      : DEFAULT_NEAR);
  const relay = Env.useMqtt ? `the broker at ${Env.mqttHost}` : `the game server at ${Env.serverUrl}`;
  log(
    `${args.bots} bot${args.bots === 1 ? "" : "s"} joining match ${args.match} over ${relay}, ` +
      `walking within ${FIELD_RADIUS_M} m of ${center.lat},${center.lon}.`,
  );
  const bots: Bot[] = [];
  for (let index = 0; index < args.bots; index++) {
    // `opts.bot` is spread last, so its fields replace the ones above for all bots alike.
    const bot = new Bot({
      index,
      match: args.match,
      center,
      radiusM: FIELD_RADIUS_M,
      // One bot of each team in every four stays close to the centre, to be seen as an enemy.
      near: index % 4 < 2,
      service: new SocketService(Env.serverUrl),
      ...opts.bot,
    });
    bots.push(bot);
    // Nothing waits for the connection, so bots may still be connecting when `runSimulation`
    // resolves.
    bot.start();
  }
  let stopped: Promise<void> | undefined;
  return {
    bots,
    stop: () => {
      // The first call's promise is kept, so repeated calls wait for the same shutdown and each
      // bot is stopped once.
      stopped ??= Promise.all(bots.map((b) => b.stop())).then(() => undefined);
      return stopped;
    },
  };
}

/** One line: how many bots are connected, what they sent, what went wrong. */
export function statusLine(bots: readonly Bot[], now = new Date()): string {
  const connected = bots.filter((b) => b.stats.connected).length;
  const sum = (f: (b: Bot) => number) => bots.reduce((n, b) => n + f(b), 0);
  // Bots that are not alive at this moment, whereas `downs` in the line adds up each bot's own
  // counter.
  const down = bots.filter((b) => b.stats.status.code !== "alive").length;
  return (
    `${now.toTimeString().slice(0, 8)}  bots ${connected}/${bots.length} connected` +
    `  positions ${sum((b) => b.stats.positionsSent)}  down ${down}  downs ${sum((b) => b.stats.downs)}` +
    `  errors ${sum((b) => b.stats.errors)}`
  );
}

async function cli(argv: string[]): Promise<void> {
  // Checked before `parseArgs`, which would refuse `--help` as an unknown option.
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  let args: SimArgs;
  try {
    args = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const sim = await runSimulation(args);
  const timer = setInterval(() => console.log(statusLine(sim.bots)), 1000);
  let stopping = false;
  // The first signal leaves the match in order; a second one during that wait exits at once with
  // 130, the usual code for an interrupt.
  const onSignal = () => {
    if (stopping) {
      console.log("Stopping now.");
      process.exit(130);
    }
    stopping = true;
    clearInterval(timer);
    console.log("\nLeaving the match...");
    sim.stop().then(() => {
      console.log(statusLine(sim.bots));
      process.exit(0);
    });
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

// True only when this module is the script being run, so importing `runSimulation` elsewhere does
// not start the command line.
if (import.meta.url === `file://${process.argv[1]}`) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
