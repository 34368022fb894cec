/*
 * Checks the simulator's command line from its arguments to its output. `parseArgs` is called
 * directly for values and mistakes, and the program is run as a child process for its exit codes
 * and streams. The parsed arguments and the server's settings text then go through `simSettings`
 * into Env, where the tests read which relay the bots would use. Env is shared by the whole
 * module, so it goes back to an empty table after each test.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Env } from "../app/src/config/env.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import { Bot } from "./bot.ts";
import { parseArgs, simSettings, statusLine, USAGE, UsageError } from "./main.ts";

afterEach(() => Env.loadTable(new Map()));

describe("command line", () => {
  it("reads every option, with defaults for the optional ones", () => {
    // The match code is trimmed and put in capitals. An absent transport stays undefined rather
    // than getting a default, so that the server's settings can decide it later.
    expect(parseArgs(["--url", "http://192.168.1.20:3000", "--match", " alfa ", "--bots", "6"])).toEqual({
      url: new URL("http://192.168.1.20:3000"),
      match: "ALFA",
      bots: 6,
      transport: undefined,
      near: undefined,
    });
    // Both `--name=value` and `--name value` work, even mixed. The value of `--near` may begin
    // with a minus sign without being taken for an option, and may have a space after the comma.
    expect(
      parseArgs([
        "--url=https://campo.local:8443",
        "--match=B2",
        "--bots=1",
        "--transport",
        "MQTT",
        "--near",
        "-34.6, -58.38",
      ]),
    ).toMatchObject({ transport: "mqtt", near: { lat: -34.6, lon: -58.38 }, bots: 1 });
  });

  // `localhost:3000` does parse as a URL, with `localhost:` as its scheme, so it fails the http
  // check and not the address check.
  it.each([
    [[], /--url is required/],
    [["--url", "http://h:1", "--bots", "2"], /--match is required/],
    [["--url", "http://h:1", "--match", "A"], /--bots is required/],
    [["--url", "localhost:3000", "--match", "A", "--bots", "1"], /--url must start with http/],
    [["--url", "not a url", "--match", "A", "--bots", "1"], /--url must be an address/],
    [["--url", "http://h:1", "--match", "A/B", "--bots", "1"], /--match must not contain/],
    [["--url", "http://h:1", "--match", "A", "--bots", "0"], /--bots must be a whole number/],
    [["--url", "http://h:1", "--match", "A", "--bots", "2.5"], /--bots must be a whole number/],
    [["--url", "http://h:1", "--match", "A", "--bots", "9999"], /--bots must be a whole number/],
    [
      ["--url", "http://h:1", "--match", "A", "--bots", "1", "--transport", "ble"],
      /--transport must be socket or mqtt/,
    ],
    [["--url", "http://h:1", "--match", "A", "--bots", "1", "--near", "95,0"], /--near must be LAT,LON/],
    [["--url", "http://h:1", "--match", "A", "--bots", "1", "--near", "-34.6"], /--near must be LAT,LON/],
    [["--url", "http://h:1", "--match", "A", "--bots"], /--bots needs a value/],
    [["--url", "http://h:1", "--match", "A", "--bots", "1", "--speed", "3"], /unknown option --speed/],
  ])("refuses %j", (argv, message) => {
    // `toThrow` checks the class or the message, not both, hence two calls.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe("npm run sim", () => {
  const ROOT = path.resolve(import.meta.dirname, "..");
  // Starts the real entry point from the project root. Both the child and the tests get 30 s,
  // since starting a process can outlast the runner's default limit.
  const run = (...argv: string[]) =>
    spawnSync(path.join(ROOT, "node_modules/.bin/tsx"), ["sim/main.ts", ...argv], {
      cwd: ROOT,
      encoding: "utf8",
      timeout: 30_000,
    });

  // The last row lacks `--match` and `--bots`: a request for help wins over missing options.
  it.each([["--help"], ["-h"], ["--url", "http://h:1", "--help"]])(
    "prints the usage and exits 0 on %j",
    (...argv) => {
      const out = run(...argv);
      expect(out.status).toBe(0);
      expect(out.stdout.trim()).toBe(USAGE);
      expect(out.stderr).toBe("");
    },
    30_000,
  );

  it("prints what is wrong, then the usage, and exits 2 on a mistake", () => {
    // `--bots 3` is valid in itself, so the complaint is about the first required option that is
    // absent.
    const out = run("--bots", "3");
    expect(out.status).toBe(2);
    expect(out.stderr).toBe(`--url is required\n\n${USAGE}\n`);
  }, 30_000);
});

describe("settings of the bots", () => {
  // Names another broker and the socket relay on purpose: the MQTT rows below pass only if `--url`
  // and `--transport` override both.
  const SERVER_SETTINGS =
    "DOWN_AUTO_REVIVE_S=15\nMQTT_TOPIC_PREFIX=campo\nMQTT_HOST=broker.example\nREALTIME_TRANSPORT=socket\n";

  it.each([
    ["http://192.168.1.20:3000", "socket", { useMqtt: false, serverUrl: "ws://192.168.1.20:3000" }],
    ["https://campo.local", "socket", { useMqtt: false, serverUrl: "wss://campo.local:443" }],
    [
      "http://192.168.1.20:3000",
      "mqtt",
      {
        useMqtt: true,
        mqttHost: "ws://192.168.1.20:3000/mqtt",
        mqttPort: 3000,
        mqttUseTls: false,
        mqttUseWebSocket: true,
      },
    ],
    [
      "https://campo.local:8443/",
      "mqtt",
      { useMqtt: true, mqttHost: "wss://campo.local:8443/mqtt", mqttPort: 8443 },
    ],
    ["http://[::1]:3000", "mqtt", { mqttHost: "ws://[::1]:3000/mqtt" }],
  ] as const)("%s over %s points the relay at that server", (url, transport, expected) => {
    Env.loadTable(
      simSettings(
        parseArgs(["--url", url, "--match", "A", "--bots", "1", "--transport", transport]),
        SERVER_SETTINGS,
      ),
    );
    // The key is passed as the message, so a failure names the setting that differs.
    for (const [key, value] of Object.entries(expected))
      expect(Env[key as keyof typeof Env], key).toBe(value);
    // The rest of the server's settings are the phones' settings, so the bots play by them too.
    expect(Env.downAutoReviveS).toBe(15);
    expect(Env.mqttTopicPrefix).toBe("campo");
  });

  it("runs on the defaults when the server gave no settings", () => {
    // An empty text stands for a server that gave nothing; the relay address still comes from
    // `--url`.
    Env.loadTable(simSettings(parseArgs(["--url", "http://h:3000", "--match", "A", "--bots", "1"]), ""));
    expect(Env.downAutoReviveS).toBe(50);
    expect(Env.serverUrl).toBe("ws://h:3000");
  });

  it("without --transport takes the relay the server serves its phones", () => {
    // The same arguments serve both halves, so the settings text alone switches the relay.
    const args = parseArgs(["--url", "http://h:3000", "--match", "A", "--bots", "1"]);
    Env.loadTable(simSettings(args, "REALTIME_TRANSPORT=mqtt\nMQTT_HOST=ws://h:3000/mqtt\n"));
    expect(Env.useMqtt).toBe(true);
    expect(Env.mqttHost).toBe("ws://h:3000/mqtt");
    Env.loadTable(simSettings(args, "REALTIME_TRANSPORT=socket\n"));
    expect(Env.useMqtt).toBe(false);
  });
});

describe("status line", () => {
  it("counts the connected bots, positions, downs and errors of all bots", () => {
    // These bots are never started, so nothing connects; their stats are filled in by hand.
    const bots = [0, 1, 2].map(
      (index) =>
        new Bot({
          index,
          match: "A",
          center: { lat: 0, lon: 0 },
          radiusM: 40,
          near: false,
          service: new SocketService("ws://h"),
        }),
    );
    Object.assign(bots[0]!.stats, { connected: true, positionsSent: 10, downs: 1, errors: 0 });
    Object.assign(bots[1]!.stats, { connected: true, positionsSent: 12, downs: 0, errors: 2 });
    // Two of three are connected and 10 + 12 makes 22 positions. `down` is 0 beside `downs` 1
    // because the status of these bots was left alive. Month 0 is January, and the single-digit
    // hour, minute and second are padded to two places.
    expect(statusLine(bots, new Date(2026, 0, 1, 9, 5, 7))).toBe(
      "09:05:07  bots 2/3 connected  positions 22  down 0  downs 1  errors 2",
    );
  });
});
