// biome-ignore-all lint/suspicious/noTemplateCurlyInString: settings files write ${NAME} literally.
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameMode } from "../models/game_mode.ts";
import { DEFAULT_MQTT_HOST, Env, parseEnvFile } from "./env.ts";

// The settings table belongs to Env itself and not to an instance, so what one test loads would
// still be there for the next.
afterEach(() => {
  // An empty table sends the getters back to their defaults.
  Env.loadTable(new Map());
  // Takes back the `location` put in place by the SERVER_URL test, which would otherwise change
  // the default address read by later tests.
  vi.unstubAllGlobals();
});

// Each row parses a small text and reads one key from the result. Together the rows fix the file
// format: an unquoted value ends at the first "#", even one glued to it, so a value that contains
// "#" needs quotes. Double quotes allow escapes and expansion; single quotes keep "$B" and "\n" as
// written and replace only an escaped quote. In "$B/${B}/$B_2" with B=x, the last name is read as
// B_2, which is not defined, so the result is "x/x/".
describe("parseEnvFile", () => {
  // [case, file text, key, expected value (undefined: the key is not defined)]
  it.each<[string, string, string, string | undefined]>([
    ["plain pair", "A=1", "A", "1"],
    ["spaces around key and value", "  A =  spaced value  ", "A", "spaced value"],
    ["empty value", "A=", "A", ""],
    ["value keeps later equals signs", "A=x=y", "A", "x=y"],
    ["comment line", "# A=1\nB=2", "A", undefined],
    ["trailing comment", "A=1 # the first", "A", "1"],
    ["hash glued to the value", "A=a#b", "A", "a"],
    ["hash inside double quotes", 'A="x # y"', "A", "x # y"],
    ["hash inside single quotes", "A='a#b'", "A", "a#b"],
    ["hash followed by a quote is cut from an unquoted value", "A=x # it's", "A", "x"],
    ["line without equals sign", "JUNK\nA=1", "JUNK", undefined],
    ["empty key", "=1", "", undefined],
    ["export prefix", "export A=1", "A", "1"],
    ["export prefix with spaces", "  export   A = 1", "A", "1"],
    ["export alone is an empty key", "export=1", "export", undefined],
    ["a key that merely starts with export", "exported=1", "exported", "1"],
    ["upper-case EXPORT is part of the key", "EXPORT_X=1", "EXPORT_X", "1"],
    ["double quotes", 'A="  padded  "', "A", "  padded  "],
    ["empty double quotes", 'A=""', "A", ""],
    ["text after the closing quote", 'A="x" trailing', "A", "x"],
    ["unmatched quote stays literal", 'A="abc', "A", '"abc'],
    ["double-quote escapes", 'A="say \\"hi\\"\\nnext"', "A", 'say "hi"\nnext'],
    ["single quotes replace only \\'", "A='it\\'s $B \\n \\\"'", "A", "it's $B \\n \\\""],
    ["unquoted \\n stays two characters", "A=a\\nb", "A", "a\\nb"],
    ["$NAME and ${NAME} from earlier lines", "B=x\nA=$B/${B}/$B_2", "A", "x/x/"],
    ["expansion inside double quotes", 'B=x\nA="[$B]"', "A", "[x]"],
    ["undefined name expands to nothing", "A=<$NOPE>", "A", "<>"],
    ["a later line is not visible", "A=$B\nB=x", "A", ""],
    ["backslash keeps the dollar", "B=x\nA=\\$B", "A", "$B"],
    ["backslash keeps the dollar in double quotes", 'B=x\nA="\\${B}"', "A", "${B}"],
    ["dollar before a digit is literal", "A=$1", "A", "$1"],
    ["lone dollar", "A=cost $", "A", "cost $"],
    ["unclosed brace is literal", "B=x\nA=${B", "A", "${B"],
    ["first definition wins", "A=1\nA=2", "A", "1"],
    ["expansion sees the first definition", "A=1\nA=2\nB=$A", "B", "1"],
    ["CRLF line ends", "A=1\r\nB=2\r\n", "B", "2"],
    ["CRLF after a quoted value", 'A="x"\r\n', "A", "x"],
    ["byte order mark before the first key", "\uFEFFA=1", "A", "1"],
  ])("%s", (_case, text, key, expected) => {
    // An absent key gives undefined and "A=" gives the empty text. toBe keeps the two apart, and
    // the getters depend on that difference: an empty ADMIN_CODE is read as an empty text, while a
    // missing one takes the default.
    expect(parseEnvFile(text).get(key)).toBe(expected);
  });

  // Combines the rules in one text. MQTT_HOST loses its trailing comment before the next line uses
  // it, so the prefix becomes "broker.field.lan/radar"; the quoted code keeps its "#"; and the
  // second REALTIME_TRANSPORT is ignored because the first one wins.
  it("reads a realistic file as a whole", () => {
    const table = parseEnvFile(
      [
        "# Field settings",
        "export REALTIME_TRANSPORT=mqtt",
        "MQTT_HOST = broker.field.lan   # our own",
        "MQTT_TOPIC_PREFIX=${MQTT_HOST}/radar",
        "ADMIN_CODE='s3cr#t'",
        "",
        "   ",
        "REALTIME_TRANSPORT=socket",
      ].join("\n"),
    );
    // Spreading the map lists its entries in the order they were added, so this also checks that
    // the comment, the blank lines and the repeated key add nothing.
    expect([...table]).toEqual([
      ["REALTIME_TRANSPORT", "mqtt"],
      ["MQTT_HOST", "broker.field.lan"],
      ["MQTT_TOPIC_PREFIX", "broker.field.lan/radar"],
      ["ADMIN_CODE", "s3cr#t"],
    ]);
  });

  // An empty text is an error and not an empty table, so a settings file that arrives with no
  // content cannot wipe the values already loaded.
  it("treats an empty file as a failed load, and Env.load leaves the table untouched", () => {
    expect(() => parseEnvFile("")).toThrow(Error);
    // Sets a value that differs from the default, so the last check can tell an untouched table
    // from a cleared one.
    Env.load("ADMIN_CODE=1234");
    // The parse has to fail before the table is replaced. If the table were emptied first, the
    // getter below would return its default instead of "1234".
    expect(() => Env.load("")).toThrow(Error);
    expect(Env.adminCode).toBe("1234");
  });

  // The counterpart of the empty file: this text has content, so it loads without an error, but it
  // defines no key and leaves the getters on their defaults.
  it("loads a file of comments only as an empty table", () => {
    expect(parseEnvFile("# nothing set\n\n").size).toBe(0);
  });
});

// The getters are checked in three passes: the default of each without settings, then the key each
// one reads, then how single values are converted. A new setting needs a row in the first table
// and an entry in the settings text and both objects of the second test; a value with rules of its
// own also needs rows in the third.
describe("Env getters", () => {
  // Every getter with no settings file at all.
  it.each<[string, () => unknown, unknown]>([
    ["realtimeTransport", () => Env.realtimeTransport, "socket"],
    ["useMqtt", () => Env.useMqtt, false],
    ["serverUrl", () => Env.serverUrl, "ws://10.0.2.2:3000"],
    ["mqttHost", () => Env.mqttHost, DEFAULT_MQTT_HOST],
    ["mqttPort", () => Env.mqttPort, 8884],
    ["mqttUsername", () => Env.mqttUsername, ""],
    ["mqttPassword", () => Env.mqttPassword, ""],
    ["mqttUseTls", () => Env.mqttUseTls, true],
    ["mqttUseWebSocket", () => Env.mqttUseWebSocket, true],
    ["mqttTopicPrefix", () => Env.mqttTopicPrefix, "radar"],
    ["enableGps", () => Env.enableGps, true],
    ["enableCompass", () => Env.enableCompass, true],
    ["enableBle", () => Env.enableBle, false],
    ["gpsPublishIntervalMs", () => Env.gpsPublishIntervalMs, 1000],
    ["mockGpsLat", () => Env.mockGpsLat, undefined],
    ["mockGpsLon", () => Env.mockGpsLon, undefined],
    ["mockHeading", () => Env.mockHeading, undefined],
    ["bleRssiAt1m", () => Env.bleRssiAt1m, -62],
    ["blePathLossN", () => Env.blePathLossN, 2.5],
    ["defaultRadarRangeM", () => Env.defaultRadarRangeM, 100],
    ["enemyVisibleM", () => Env.enemyVisibleM, 10],
    ["vipRevealM", () => Env.vipRevealM, 5],
    ["objectRevealM", () => Env.objectRevealM, 1],
    ["radarNorthUp", () => Env.radarNorthUp, true],
    ["sweepPing", () => Env.sweepPing, true],
    ["downAutoReviveS", () => Env.downAutoReviveS, 50],
    ["missionRadiusM", () => Env.missionRadiusM, 10],
    ["missionDurationS", () => Env.missionDurationS, 90],
    ["selfDestructCode", () => Env.selfDestructCode, "0958"],
    ["selfDestructRadiusM", () => Env.selfDestructRadiusM, 5],
    ["selfDestructCountdownS", () => Env.selfDestructCountdownS, 10],
    ["selfDestructCooldownS", () => Env.selfDestructCooldownS, 300],
    ["adminCode", () => Env.adminCode, "mnpq5079"],
    ["playerStaleS", () => Env.playerStaleS, 180],
    ["autoDemo", () => Env.autoDemo, false],
    ["demoCallsign", () => Env.demoCallsign, "PAX"],
    ["demoMatch", () => Env.demoMatch, "DEMO"],
    ["demoTeam", () => Env.demoTeam, "A"],
    ["demoGameMode", () => Env.demoGameMode, GameMode.teamDeathmatch],
  ])("%s defaults without a settings file", (_name, read, expected) => {
    // Repeats what afterEach does, so that a row does not depend on which test ran before it, or
    // on any having run at all.
    Env.loadTable(new Map());
    // The getter is wrapped in a function because the table of cases is built before any test
    // runs; a plain `Env.x` there would be read too early. The serverUrl row expects the fixed
    // fallback address, so it holds only where no http or https page location exists.
    expect(read()).toBe(expected);
  });

  // Each getter reads its own key: a file that sets every key to a non-default value.
  it("reads every key under its own name", () => {
    // The values differ from the defaults, so a getter that looks up a misspelt key falls back to
    // its default and fails. The key cannot always be derived from the getter's name: bleRssiAt1m
    // reads BLE_RSSI_1M. useMqtt has no key of its own and follows REALTIME_TRANSPORT.
    Env.load(
      [
        "REALTIME_TRANSPORT=MQTT",
        "SERVER_URL=ws://field:4000",
        "MQTT_HOST=broker.lan",
        "MQTT_PORT=1884",
        "MQTT_USERNAME=u",
        "MQTT_PASSWORD=p",
        "MQTT_USE_TLS=no",
        "MQTT_USE_WEBSOCKET=0",
        "MQTT_TOPIC_PREFIX=skv",
        "ENABLE_GPS=false",
        "ENABLE_COMPASS=off",
        "ENABLE_BLE=yes",
        "GPS_PUBLISH_INTERVAL_MS=250",
        "MOCK_GPS_LAT=-34.5",
        "MOCK_GPS_LON=-58.25",
        "MOCK_HEADING=90",
        "BLE_RSSI_1M=-59",
        "BLE_PATH_LOSS_N=3",
        "DEFAULT_RADAR_RANGE_M=200",
        "ENEMY_VISIBLE_M=20",
        "VIP_REVEAL_M=7",
        "OBJECT_REVEAL_M=2",
        "RADAR_NORTH_UP=false",
        "SWEEP_PING=false",
        "DOWN_AUTO_REVIVE_S=30",
        "MISSION_RADIUS_M=15",
        "MISSION_DURATION_S=60",
        "SELF_DESTRUCT_CODE=1111",
        "SELF_DESTRUCT_RADIUS_M=8",
        "SELF_DESTRUCT_COUNTDOWN_S=5",
        "SELF_DESTRUCT_COOLDOWN_S=120",
        "ADMIN_CODE=root",
        "PLAYER_STALE_S=60",
        "AUTO_DEMO=true",
        "DEMO_CALLSIGN=Bot",
        "DEMO_MATCH=field7",
        "DEMO_TEAM=b",
        "DEMO_GAME_MODE=vip",
      ].join("\n"),
    );
    // Gathered into one object so that a failure shows all the wrong getters at once. Some values
    // come back changed: "MQTT" in small letters, "field7" and "b" in capitals, and "vip" as the
    // GameMode it stands for. The callsign "Bot" keeps its case.
    expect({
      realtimeTransport: Env.realtimeTransport,
      useMqtt: Env.useMqtt,
      serverUrl: Env.serverUrl,
      mqttHost: Env.mqttHost,
      mqttPort: Env.mqttPort,
      mqttUsername: Env.mqttUsername,
      mqttPassword: Env.mqttPassword,
      mqttUseTls: Env.mqttUseTls,
      mqttUseWebSocket: Env.mqttUseWebSocket,
      mqttTopicPrefix: Env.mqttTopicPrefix,
      enableGps: Env.enableGps,
      enableCompass: Env.enableCompass,
      enableBle: Env.enableBle,
      gpsPublishIntervalMs: Env.gpsPublishIntervalMs,
      mockGpsLat: Env.mockGpsLat,
      mockGpsLon: Env.mockGpsLon,
      mockHeading: Env.mockHeading,
      bleRssiAt1m: Env.bleRssiAt1m,
      blePathLossN: Env.blePathLossN,
      defaultRadarRangeM: Env.defaultRadarRangeM,
      enemyVisibleM: Env.enemyVisibleM,
      vipRevealM: Env.vipRevealM,
      objectRevealM: Env.objectRevealM,
      radarNorthUp: Env.radarNorthUp,
      sweepPing: Env.sweepPing,
      downAutoReviveS: Env.downAutoReviveS,
      missionRadiusM: Env.missionRadiusM,
      missionDurationS: Env.missionDurationS,
      selfDestructCode: Env.selfDestructCode,
      selfDestructRadiusM: Env.selfDestructRadiusM,
      selfDestructCountdownS: Env.selfDestructCountdownS,
      selfDestructCooldownS: Env.selfDestructCooldownS,
      adminCode: Env.adminCode,
      playerStaleS: Env.playerStaleS,
      autoDemo: Env.autoDemo,
      demoCallsign: Env.demoCallsign,
      demoMatch: Env.demoMatch,
      demoTeam: Env.demoTeam,
      demoGameMode: Env.demoGameMode,
    }).toEqual({
      realtimeTransport: "mqtt",
      useMqtt: true,
      serverUrl: "ws://field:4000",
      mqttHost: "broker.lan",
      mqttPort: 1884,
      mqttUsername: "u",
      mqttPassword: "p",
      mqttUseTls: false,
      mqttUseWebSocket: false,
      mqttTopicPrefix: "skv",
      enableGps: false,
      enableCompass: false,
      enableBle: true,
      gpsPublishIntervalMs: 250,
      mockGpsLat: -34.5,
      mockGpsLon: -58.25,
      mockHeading: 90,
      bleRssiAt1m: -59,
      blePathLossN: 3,
      defaultRadarRangeM: 200,
      enemyVisibleM: 20,
      vipRevealM: 7,
      objectRevealM: 2,
      radarNorthUp: false,
      sweepPing: false,
      downAutoReviveS: 30,
      missionRadiusM: 15,
      missionDurationS: 60,
      selfDestructCode: "1111",
      selfDestructRadiusM: 8,
      selfDestructCountdownS: 5,
      selfDestructCooldownS: 120,
      adminCode: "root",
      playerStaleS: 60,
      autoDemo: true,
      demoCallsign: "Bot",
      demoMatch: "FIELD7",
      demoTeam: "B",
      demoGameMode: GameMode.captureVip,
    });
  });

  // [settings line, getter, expected]: the reading rules of each value kind.
  it.each<[string, () => unknown, unknown]>([
    // booleans (shared reader)
    ["ENABLE_BLE=yes", () => Env.enableBle, true],
    ["ENABLE_BLE=YES", () => Env.enableBle, true],
    ["ENABLE_BLE=1", () => Env.enableBle, true],
    ["ENABLE_BLE=TRUE", () => Env.enableBle, true],
    ["ENABLE_BLE=on", () => Env.enableBle, false],
    ["ENABLE_GPS=0", () => Env.enableGps, false],
    ["ENABLE_GPS=no", () => Env.enableGps, false],
    ["ENABLE_GPS=enabled", () => Env.enableGps, false],
    ["MQTT_USE_TLS=", () => Env.mqttUseTls, true],
    ["ENABLE_BLE=", () => Env.enableBle, false],
    // the strict boolean of demo mode
    ["AUTO_DEMO=1", () => Env.autoDemo, false],
    ["AUTO_DEMO=yes", () => Env.autoDemo, false],
    ["AUTO_DEMO=True", () => Env.autoDemo, true],
    ["AUTO_DEMO=", () => Env.autoDemo, false],
    // transport choice
    ["REALTIME_TRANSPORT=MQTT", () => Env.useMqtt, true],
    ["REALTIME_TRANSPORT=mqtt3", () => Env.useMqtt, false],
    ["REALTIME_TRANSPORT=Socket", () => Env.realtimeTransport, "socket"],
    ["REALTIME_TRANSPORT=", () => Env.useMqtt, false],
    // texts: an empty value is the empty text, except the server address
    ["SERVER_URL=", () => Env.serverUrl, "ws://10.0.2.2:3000"],
    ["MQTT_TOPIC_PREFIX=", () => Env.mqttTopicPrefix, ""],
    ["ADMIN_CODE=", () => Env.adminCode, ""],
    ["SELF_DESTRUCT_CODE=", () => Env.selfDestructCode, ""],
    ["ADMIN_CODE=MiXeD", () => Env.adminCode, "MiXeD"],
    // whole numbers
    ["MISSION_DURATION_S=2.5", () => Env.missionDurationS, 90],
    ["MISSION_DURATION_S=ten", () => Env.missionDurationS, 90],
    ["MISSION_DURATION_S=1e2", () => Env.missionDurationS, 90],
    ["MISSION_DURATION_S= 45 ", () => Env.missionDurationS, 45],
    ["MISSION_DURATION_S=+45", () => Env.missionDurationS, 45],
    ["DOWN_AUTO_REVIVE_S=-5", () => Env.downAutoReviveS, -5],
    ["MQTT_PORT=0x75B", () => Env.mqttPort, 1883],
    ["MQTT_PORT=0xg1", () => Env.mqttPort, 8884],
    ["MQTT_PORT=99999999999999999999", () => Env.mqttPort, 8884],
    ["MQTT_PORT=", () => Env.mqttPort, 8884],
    // reals
    ["MISSION_RADIUS_M=2.5", () => Env.missionRadiusM, 2.5],
    ["MISSION_RADIUS_M=25", () => Env.missionRadiusM, 25],
    ["MISSION_RADIUS_M=1.5e1", () => Env.missionRadiusM, 15],
    ["MISSION_RADIUS_M=.5", () => Env.missionRadiusM, 0.5],
    ["BLE_RSSI_1M=-70.5", () => Env.bleRssiAt1m, -70.5],
    ["DEFAULT_RADAR_RANGE_M=abc", () => Env.defaultRadarRangeM, 100],
    ["DEFAULT_RADAR_RANGE_M=12m", () => Env.defaultRadarRangeM, 100],
    ["DEFAULT_RADAR_RANGE_M=1e999", () => Env.defaultRadarRangeM, 100],
    ["DEFAULT_RADAR_RANGE_M=NaN", () => Env.defaultRadarRangeM, 100],
    ["DEFAULT_RADAR_RANGE_M=", () => Env.defaultRadarRangeM, 100],
    // optional reals
    ["MOCK_GPS_LAT=abc", () => Env.mockGpsLat, undefined],
    ["MOCK_GPS_LAT=", () => Env.mockGpsLat, undefined],
    ["MOCK_GPS_LAT=0", () => Env.mockGpsLat, 0],
    ["MOCK_HEADING=-0.5", () => Env.mockHeading, -0.5],
    // demo texts and mode
    ["DEMO_TEAM=b", () => Env.demoTeam, "B"],
    ["DEMO_TEAM=x", () => Env.demoTeam, "X"],
    ["DEMO_MATCH=alpha", () => Env.demoMatch, "ALPHA"],
    ["DEMO_GAME_MODE=VIP", () => Env.demoGameMode, GameMode.teamDeathmatch],
    ["DEMO_GAME_MODE=vip", () => Env.demoGameMode, GameMode.captureVip],
    ["DEMO_GAME_MODE=tdm", () => Env.demoGameMode, GameMode.teamDeathmatch],
    ["DEMO_GAME_MODE=", () => Env.demoGameMode, GameMode.teamDeathmatch],
    // first definition wins
    ["ENEMY_VISIBLE_M=1\nENEMY_VISIBLE_M=2", () => Env.enemyVisibleM, 1],
  ])("%j", (text, read, expected) => {
    // The text is loaded on its own, so the getter sees no other setting. For the shared booleans,
    // "true", "1" and "yes" in any case mean true, an empty value means the default, and other
    // text means false even where the default is true: ENABLE_GPS=enabled turns it off. AUTO_DEMO
    // is stricter and accepts only "true", in any case. DEMO_GAME_MODE is compared with its case,
    // so "VIP" falls back to team deathmatch while "vip" does not.
    Env.load(text);
    // Numbers that cannot be read give the default and are never cut or rounded: 2.5 for a whole
    // number gives 90, not 2. 0x75B is 7 * 256 + 5 * 16 + 11 = 1883, while a whole number too
    // large to hold falls back, as does 1e999, which overflows to infinity. For the optional
    // numbers the fallback is undefined, so a latitude of 0 must come back as 0 and not be taken
    // for a missing value.
    expect(read()).toBe(expected);
  });

  // 0x3E8 is 3 * 256 + 14 * 16 + 8 = 1000. The sign stands before the prefix, so -0x10 is -16.
  it("reads a hexadecimal whole number", () => {
    Env.load("GPS_PUBLISH_INTERVAL_MS=0x3E8\nPLAYER_STALE_S=-0x10");
    // The negative value is returned as it is: the getter sets no lower limit, and code that uses
    // the number must allow for that.
    expect([Env.gpsPublishIntervalMs, Env.playerStaleS]).toEqual([1000, -16]);
  });

  // The default address follows the page: https gives wss and http gives ws, and the host keeps
  // its port, as in "radar.example:8443". A page opened from a file has no host to connect to, so
  // it gets the same fixed address as code that runs with no page.
  it.each<[string, { protocol: string; host: string } | undefined, string]>([
    ["an https page", { protocol: "https:", host: "radar.example:8443" }, "wss://radar.example:8443"],
    ["an http page", { protocol: "http:", host: "192.168.1.20:3000" }, "ws://192.168.1.20:3000"],
    ["a file page", { protocol: "file:", host: "" }, "ws://10.0.2.2:3000"],
    ["no page at all", undefined, "ws://10.0.2.2:3000"],
  ])("defaults SERVER_URL from %s", (_case, location, expected) => {
    // This works after env.ts has been imported because the getter looks at `location` when it is
    // called. A value worked out once at import would miss the stub.
    vi.stubGlobal("location", location);
    expect(Env.serverUrl).toBe(expected);
    // An address in the settings wins over the page's own, whichever kind of page it is.
    Env.load("SERVER_URL=ws://set:1");
    expect(Env.serverUrl).toBe("ws://set:1");
  });
});
