/*
 * These tests pin down three pure helpers of the MQTT client: the conversion between text and
 * payload bytes, the building of client identifiers, and the choice of endpoint from the
 * connection settings. No connection is opened. Time and randomness are passed in as arguments,
 * and so is the runtime, "node" or "browser", so each expected value is fixed.
 */
import { describe, expect, it } from "vitest";
import {
  decodePayload,
  encodePayload,
  type MqttConnectionSettings,
  mqttClientId,
  mqttEndpoint,
} from "./mqtt_client.ts";

describe("payload bytes", () => {
  // This is not UTF-8, where ñ would take two bytes. The euro sign is code unit 0x20AC, so its low
  // byte 0xAC comes first and 0x20 second.
  it.each([
    ["plain ASCII is its UTF-8 form", '{"a":1}', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x31, 0x7d]],
    ["ñ is the single byte 0xF1", "ñ", [0xf1]],
    ["a code unit above 255 is low byte, then high byte", "€", [0xac, 0x20]],
    ["empty text is no bytes", "", []],
  ])("%s", (_what, text, bytes) => {
    expect([...encodePayload(text)]).toEqual(bytes);
  });

  it("reads every byte back as the character of that code", () => {
    // All 256 byte values, exhaustively, in one payload.
    const every = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
    expect([...encodePayload(every)]).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(decodePayload(encodePayload(every))).toBe(every);
    // Characters above 255 do not survive: each of their two bytes comes back as a character.
    expect(decodePayload(encodePayload("€"))).toBe("¬ ");
  });
});

describe("client identifiers", () => {
  // The middle part is the time modulo 100,000,000, without padding: 1,700,000,000,007 leaves 7.
  // The suffix is four base-36 digits: 0.5 of 36^4 is 839,808, written i000.
  it.each([
    ["radar-", 1_700_000_123_456, 0, "radar-123456-0000"],
    ["radar-", 1_699_999_999_999, 0.9999999, "radar-99999999-zzzz"],
    ["browse-", 1_700_000_000_007, 0.5, "browse-7-i000"],
  ] as const)("%s at %d", (prefix, now, random, id) => {
    expect(mqttClientId(prefix, now, () => random)).toBe(id);
    // MQTT 3.1.1 obliges servers to accept identifiers of up to 23 bytes; longer ones may be
    // refused. The tail 99999999-zzzz takes 13 characters, leaving ten for a prefix.
    expect(id.length).toBeLessThanOrEqual(23);
  });
});

describe("connection kinds", () => {
  // The default port differs from those inside the URLs below, so the expected 8884 shows that the
  // settings' port wins.
  const kind = (
    host: string,
    useTls: boolean,
    useWebSocket: boolean,
    port = 8884,
  ): MqttConnectionSettings => ({
    host,
    port,
    useTls,
    useWebSocket,
  });

  // On Node, TLS takes precedence over the WebSocket flag and needs a bare host. With WebSocket
  // alone the host field must hold a full URL, whose scheme, path and query are kept.
  it.each([
    [
      "TLS on: MQTT over TLS to host:port",
      kind("broker.example", true, true),
      "mqtts",
      "broker.example",
      undefined,
    ],
    ["TLS on, WebSocket off", kind("broker.example", true, false), "mqtts", "broker.example", undefined],
    [
      "only WebSocket: the URL with its port replaced",
      kind("wss://broker.example:443/mqtt?x=1", false, true),
      "wss",
      "broker.example",
      "/mqtt?x=1",
    ],
    ["only WebSocket, ws scheme", kind("ws://10.0.0.2/ws", false, true), "ws", "10.0.0.2", "/ws"],
    ["both off: plain TCP", kind("10.0.0.2", false, false), "mqtt", "10.0.0.2", undefined],
  ])("Node — %s", (_what, settings, protocol, host, path) => {
    expect(mqttEndpoint(settings, "node")).toEqual({ protocol, host, port: 8884, ...(path ? { path } : {}) });
  });

  // A page cannot open raw TCP sockets, so each combination becomes a WebSocket. TLS forces wss
  // even over a ws URL, and a bare host gets the path /mqtt.
  it.each([
    ["TLS on, bare host", kind("broker.example", true, true), "wss", "broker.example", "/mqtt"],
    [
      "TLS on, a ws URL keeps its host and path",
      kind("ws://b.example:9001/x", true, true),
      "wss",
      "b.example",
      "/x",
    ],
    ["only WebSocket", kind("ws://b.example:1/mqtt", false, true), "ws", "b.example", "/mqtt"],
    ["both off", kind("b.example", false, false), "ws", "b.example", "/mqtt"],
  ])("browser — %s", (_what, settings, protocol, host, path) => {
    expect(mqttEndpoint(settings, "browser")).toEqual({ protocol, host, port: 8884, path });
  });

  // The form of the host must suit the flags: a ws or wss URL for WebSocket alone, otherwise a
  // plain name without scheme or path.
  it.each([
    ["a bare host when only WebSocket is on", kind("broker.example", false, true), /ws:\/\/ or wss:\/\//],
    [
      "an http URL when only WebSocket is on",
      kind("http://broker.example", false, true),
      /ws:\/\/ or wss:\/\//,
    ],
    ["a URL where a host name belongs", kind("mqtt://broker.example", true, true), /not a host name/],
    ["a host with a path", kind("broker.example/mqtt", false, false), /not a host name/],
  ])("rejects %s", (_what, settings, message) => {
    expect(() => mqttEndpoint(settings, "node")).toThrow(message);
  });
});
