import { GameMode } from "../models/game_mode.ts";

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

/** Removes a `#` comment that is followed by no quote character, as the settings format says. */
function stripComment(line: string): string {
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== "#") continue;
    const rest = line.slice(i + 1);
    if (!rest.includes("'") && !rest.includes('"')) return line.slice(0, i);
  }
  return line;
}

function expand(value: string, table: Map<string, string>): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === "\\" && value[i + 1] === "$") {
      out += "$";
      i++;
      continue;
    }
    if (ch !== "$") {
      out += ch;
      continue;
    }
    if (value[i + 1] === "{") {
      const end = value.indexOf("}", i + 2);
      const name = end < 0 ? "" : value.slice(i + 2, end);
      if (end >= 0 && isName(name)) {
        out += table.get(name) ?? "";
        i = end;
        continue;
      }
    } else if (i + 1 < value.length && NAME_START.test(value[i + 1]!)) {
      let j = i + 1;
      while (j < value.length && NAME_CHAR.test(value[j]!)) j++;
      out += table.get(value.slice(i + 1, j)) ?? "";
      i = j - 1;
      continue;
    }
    out += ch;
  }
  return out;
}

function isName(s: string): boolean {
  return s.length > 0 && NAME_START.test(s[0]!) && [...s].every((c) => NAME_CHAR.test(c));
}

function parseValue(raw: string, table: Map<string, string>): string {
  const v = raw.trim();
  const q = v[0];
  if ((q === "'" || q === '"') && v.length >= 2) {
    const close = v.indexOf(q, 1);
    // A quote escaped with a backslash does not close the value.
    let end = close;
    while (end > 0 && v[end - 1] === "\\") end = v.indexOf(q, end + 1);
    if (end > 0) {
      const inner = v.slice(1, end);
      if (q === "'") return inner.replaceAll("\\'", "'");
      return expand(inner.replaceAll('\\"', '"').replaceAll("\\n", "\n"), table);
    }
  }
  const hash = v.indexOf("#");
  const unquoted = (hash >= 0 ? v.slice(0, hash) : v).trim();
  return expand(unquoted, table);
}

/**
 * Reads a settings file: KEY=value lines, `#` comments, an optional leading `export`, single or
 * double quotes, `$NAME` / `${NAME}` from earlier lines, `\$` for a literal dollar. The first
 * definition of a key wins. An empty text is a failed load.
 */
export function parseEnvFile(text: string): Map<string, string> {
  if (text.length === 0) throw new Error("Settings file is empty");
  const table = new Map<string, string>();
  for (const rawLine of text.split("\n")) {
    const line = stripComment(rawLine).trim();
    if (line.length === 0) continue;
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const key = line
      .slice(0, eq)
      // Only the word itself: a key such as `exported` keeps its name.
      .replace(/^\s*export\b ?/, "")
      .trim();
    if (key.length === 0) continue;
    const value = parseValue(line.slice(eq + 1), table);
    if (!table.has(key)) table.set(key, value);
  }
  return table;
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE_DEC = /^[+-]?\d+$/;
const WHOLE_HEX = /^[+-]?0[xX][0-9a-fA-F]+$/;

function parseReal(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const t = raw.trim();
  if (!REAL.test(t)) return undefined;
  const n = Number(t);
  // 1e999 matches the pattern but is no usable setting.
  return Number.isFinite(n) ? n : undefined;
}

function parseWhole(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const t = raw.trim();
  let n: number | undefined;
  if (WHOLE_DEC.test(t)) n = Number.parseInt(t, 10);
  else if (WHOLE_HEX.test(t)) {
    const magnitude = Number.parseInt(t.replace(/^[+-]?0[xX]/, ""), 16);
    n = t.startsWith("-") ? -magnitude : magnitude;
  }
  // A number too large to hold exactly is as unusable as one that does not parse.
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

/** Where the game server lives by default: the page's own origin, else the emulator host. */
function defaultServerUrl(): string {
  const loc = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  if (loc?.host && (loc.protocol === "http:" || loc.protocol === "https:")) {
    return `${loc.protocol === "https:" ? "wss" : "ws"}://${loc.host}`;
  }
  return "ws://10.0.2.2:3000";
}

/** A public broker that serves MQTT over secure WebSocket on 8884. Anyone can read it: see README. */
export const DEFAULT_MQTT_HOST = "broker.hivemq.com";

/** The settings, read once at start-up from the `.env` asset; every getter has a default. */
export class Env {
  private static _table: ReadonlyMap<string, string> = new Map();

  /** Fills the table from the settings file's text. Throws (leaving defaults) on an empty file. */
  static load(text: string): void {
    Env._table = parseEnvFile(text);
  }

  /** Replaces the table directly (start-up after a failed load, and tests). */
  static loadTable(table: ReadonlyMap<string, string>): void {
    Env._table = new Map(table);
  }

  /** Reads the getters against another table, leaving the loaded one in place (the server reads the operator's file). */
  static readFrom<T>(table: ReadonlyMap<string, string>, read: () => T): T {
    const saved = Env._table;
    Env._table = table;
    try {
      return read();
    } finally {
      Env._table = saved;
    }
  }

  static raw(key: string): string | undefined {
    return Env._table.get(key);
  }

  static _bool(key: string, fallback: boolean): boolean {
    const v = Env._table.get(key);
    if (v === undefined || v === "") return fallback;
    const lower = v.toLowerCase();
    return lower === "true" || v === "1" || lower === "yes";
  }

  private static _text(key: string, fallback: string): string {
    return Env._table.get(key) ?? fallback;
  }

  private static _real(key: string, fallback: number): number {
    return parseReal(Env._table.get(key)) ?? fallback;
  }

  private static _whole(key: string, fallback: number): number {
    return parseWhole(Env._table.get(key)) ?? fallback;
  }

  // Transport
  static get realtimeTransport(): string {
    return Env._text("REALTIME_TRANSPORT", "socket").toLowerCase();
  }
  static get useMqtt(): boolean {
    return Env.realtimeTransport === "mqtt";
  }
  static get serverUrl(): string {
    const v = Env._table.get("SERVER_URL");
    return v === undefined || v === "" ? defaultServerUrl() : v;
  }
  /**
   * The app's HTTPS address for phones on the field network (no path), written into `/.env` by
   * the server while it serves HTTPS; empty when unknown.
   */
  static get httpsUrl(): string {
    return Env._text("HTTPS_URL", "").trim().replace(/\/+$/, "");
  }
  static get mqttHost(): string {
    return Env._text("MQTT_HOST", DEFAULT_MQTT_HOST);
  }
  static get mqttPort(): number {
    return Env._whole("MQTT_PORT", 8884);
  }
  static get mqttUsername(): string {
    return Env._text("MQTT_USERNAME", "");
  }
  static get mqttPassword(): string {
    return Env._text("MQTT_PASSWORD", "");
  }
  static get mqttUseTls(): boolean {
    return Env._bool("MQTT_USE_TLS", true);
  }
  static get mqttUseWebSocket(): boolean {
    return Env._bool("MQTT_USE_WEBSOCKET", true);
  }
  static get mqttTopicPrefix(): string {
    return Env._text("MQTT_TOPIC_PREFIX", "radar");
  }

  // Sensors and positioning
  static get enableGps(): boolean {
    return Env._bool("ENABLE_GPS", true);
  }
  static get enableCompass(): boolean {
    return Env._bool("ENABLE_COMPASS", true);
  }
  static get enableBle(): boolean {
    return Env._bool("ENABLE_BLE", false);
  }
  static get gpsPublishIntervalMs(): number {
    return Env._whole("GPS_PUBLISH_INTERVAL_MS", 1000);
  }
  static get mockGpsLat(): number | undefined {
    return parseReal(Env._table.get("MOCK_GPS_LAT"));
  }
  static get mockGpsLon(): number | undefined {
    return parseReal(Env._table.get("MOCK_GPS_LON"));
  }
  static get mockHeading(): number | undefined {
    return parseReal(Env._table.get("MOCK_HEADING"));
  }
  static get bleRssiAt1m(): number {
    return Env._real("BLE_RSSI_1M", -62);
  }
  static get blePathLossN(): number {
    return Env._real("BLE_PATH_LOSS_N", 2.5);
  }

  // Radar
  static get defaultRadarRangeM(): number {
    return Env._real("DEFAULT_RADAR_RANGE_M", 100);
  }
  static get enemyVisibleM(): number {
    return Env._real("ENEMY_VISIBLE_M", 10);
  }
  static get vipRevealM(): number {
    return Env._real("VIP_REVEAL_M", 5);
  }
  static get objectRevealM(): number {
    return Env._real("OBJECT_REVEAL_M", 1);
  }
  static get radarNorthUp(): boolean {
    return Env._bool("RADAR_NORTH_UP", true);
  }
  static get sweepPing(): boolean {
    return Env._bool("SWEEP_PING", true);
  }

  // Game mechanics
  static get downAutoReviveS(): number {
    return Env._whole("DOWN_AUTO_REVIVE_S", 50);
  }
  static get missionRadiusM(): number {
    return Env._real("MISSION_RADIUS_M", 10);
  }
  static get missionDurationS(): number {
    return Env._whole("MISSION_DURATION_S", 90);
  }
  static get selfDestructCode(): string {
    return Env._text("SELF_DESTRUCT_CODE", "0958");
  }
  static get selfDestructRadiusM(): number {
    return Env._real("SELF_DESTRUCT_RADIUS_M", 5);
  }
  static get selfDestructCountdownS(): number {
    return Env._whole("SELF_DESTRUCT_COUNTDOWN_S", 10);
  }
  static get selfDestructCooldownS(): number {
    return Env._whole("SELF_DESTRUCT_COOLDOWN_S", 300);
  }
  static get adminCode(): string {
    return Env._text("ADMIN_CODE", "mnpq5079");
  }
  static get playerStaleS(): number {
    return Env._whole("PLAYER_STALE_S", 180);
  }

  // Demo mode
  static get autoDemo(): boolean {
    return (Env._table.get("AUTO_DEMO") ?? "").toLowerCase() === "true";
  }
  static get demoCallsign(): string {
    return Env._text("DEMO_CALLSIGN", "PAX");
  }
  static get demoMatch(): string {
    return Env._text("DEMO_MATCH", "DEMO").toUpperCase();
  }
  static get demoTeam(): string {
    return Env._text("DEMO_TEAM", "A").toUpperCase();
  }
  static get demoGameMode(): GameMode {
    return GameMode.fromCode(Env._table.get("DEMO_GAME_MODE"));
  }
}
