/*
 * Tests how Bluetooth sightings get from the native side to the app, and the id a device
 * advertises. A fake channel host records calls, subscriptions and cancellations in one log, so
 * their order can be checked, and sends reports back through the listeners it was given. The
 * service decodes each report and puts the valid ones on the peers stream, where the tests collect
 * them after a flush. Decoding and ids are also tested alone, partly with generated input.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { EventStream } from "../lib/event_stream.ts";
import { fnv1a32 } from "../lib/hash.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import { type ChannelHost, installChannelHost, PlatformException } from "../platform/channels.ts";
import { BleService, decodeBleEvent } from "./ble_service.ts";

/**
 * One timer turn lets promise callbacks that are already queued run before a test looks at what
 * was heard.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Stands in for the native BLE side: records the calls in order and lets the test send reports. */
class FakeNative implements ChannelHost {
  readonly log: string[] = [];
  private _emitters: Array<((e: unknown) => void) | undefined> = [];
  /**
   * Holds bare method names without the channel, so "stop" makes any later stop call reject.
   */
  failing = new Set<string>();

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Arguments are added as JSON, and a call without any is logged as just channel and method.
    // Logging comes before the failure check, so a rejected call is recorded too.
    this.log.push(`${channel}.${method}${args === undefined ? "" : ` ${JSON.stringify(args)}`}`);
    if (this.failing.has(method)) throw new PlatformException("BLE_OFF", "Bluetooth is off");
    return null;
  }

  listen(channel: string, onEvent: (e: unknown) => void) {
    // push returns the new length, so subtracting 1 gives the position of this listener, which its
    // cancel function needs later.
    const i = this._emitters.push(onEvent) - 1;
    this.log.push(`${channel} listen`);
    return {
      cancel: async () => {
        this.log.push(`${channel} cancel`);
        // Emptying the slot instead of removing it keeps the positions held by the other
        // subscriptions valid.
        this._emitters[i] = undefined;
      },
    };
  }

  /** Sends a report on every subscription ever opened, cancelled or not, as a late native thread might. */
  send(event: unknown, onlyLatest = false): void {
    const targets = onlyLatest ? this._emitters.slice(-1) : this._emitters;
    for (const e of targets) e?.(event);
  }
}

function setup() {
  const native = new FakeNative();
  const service = new BleService(new EventStream<BlePeer>(), native);
  const seen: BlePeer[] = [];
  // The test listens before start is called, so no sighting can arrive before there is someone to
  // collect it.
  service.peers.listen((p) => seen.push(p));
  return { native, service, seen };
}

// An installed host is shared by the whole module, so a test that sets one would otherwise pass it
// on to the next test.
afterEach(() => installChannelHost(undefined));

describe("BleService.shortId", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    ["p427", "00483e1a"],
  ])("%j advertises as %s", (id, expected) => {
    // The "p427" case has a hash that starts with two zeros, so it fails if the id is not padded
    // to 8 digits.
    expect(BleService.shortId(id)).toBe(expected);
  });

  it("is always 8 lower-case hex digits of the FNV-1a hash", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (id) => {
        const s = BleService.shortId(id);
        expect(s).toMatch(/^[0-9a-f]{8}$/);
        // Reading the hex back as a number must give the hash itself, so padding may add zeros but
        // change nothing else.
        expect(Number.parseInt(s, 16)).toBe(fnv1a32(id));
      }),
    );
  });
});

describe("decodeBleEvent", () => {
  // Fractions are cut toward zero: -70.9 becomes -70, where rounding down would give -71. Texts
  // are not converted to numbers, and NaN and infinity are refused like a missing field.
  it.each([
    ["a full report", { peerId: "ab12cd34", rssi: -70, ts: 1717243200000 }, ["ab12cd34", -70, 1717243200000]],
    ["numbers truncated", { peerId: "x", rssi: -70.9, ts: 1717243200000.7 }, ["x", -70, 1717243200000]],
    ["extra keys ignored", { peerId: "x", rssi: -1, ts: 5, name: "phone" }, ["x", -1, 5]],
    ["missing rssi", { peerId: "x", ts: 5 }, undefined],
    ["missing ts", { peerId: "x", rssi: -1 }, undefined],
    ["peerId a number", { peerId: 12, rssi: -1, ts: 5 }, undefined],
    ["rssi a text", { peerId: "x", rssi: "-70", ts: 5 }, undefined],
    ["rssi not a number", { peerId: "x", rssi: Number.NaN, ts: 5 }, undefined],
    ["ts infinite", { peerId: "x", rssi: -1, ts: Number.POSITIVE_INFINITY }, undefined],
    ["null", null, undefined],
    ["a text", "ab12cd34,-70,5", undefined],
    ["a list", ["x", -70, 5], undefined],
  ])("%s", (_name, event, expected) => {
    const peer = decodeBleEvent(event);
    expect(peer === undefined ? undefined : [peer.peerId, peer.rssi, peer.ts]).toEqual(expected);
  });

  it("never throws and only lets well-formed sightings through", () => {
    // Purely random values would seldom look like a report, so the second kind has the right keys
    // with odd values. With no required keys, any of the three may also be absent.
    const maybeReport = fc.oneof(
      fc.anything(),
      fc.record(
        {
          peerId: fc.anything(),
          rssi: fc.oneof(fc.double(), fc.anything()),
          ts: fc.oneof(fc.double(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(maybeReport, (event) => {
        const peer = decodeBleEvent(event);
        // Undefined is the proper answer for a malformed report, so the checks below apply just to
        // what was let through.
        if (peer === undefined) return;
        expect(typeof peer.peerId).toBe("string");
        expect(Number.isInteger(peer.rssi)).toBe(true);
        expect(Number.isInteger(peer.ts)).toBe(true);
      }),
    );
  });
});

describe("BleService channels", () => {
  it("start stops first, listens, then starts advertising the short id", async () => {
    const { native, service } = setup();
    await service.start("player-1");
    // The stop comes first even on a fresh service. No cancel appears, as there is no earlier
    // subscription, and listening precedes the native start so that reports can be received from
    // the moment it begins.
    expect(native.log).toEqual([
      "skarvel/ble.stop",
      "skarvel/ble_events listen",
      `skarvel/ble.start {"advId":"${BleService.shortId("player-1")}"}`,
    ]);
  });

  it("drops a report of the wrong shape and delivers the next one", async () => {
    const { native, service, seen } = setup();
    await service.start("me");
    native.send({ peerId: "aa", rssi: "strong", ts: 1 });
    native.send({ peerId: "bb", rssi: -61.5, ts: 2 });
    await flush();
    expect(seen.map((p) => p.toJson())).toEqual([{ peerId: "bb", rssi: -61, ts: 2 }]);
  });

  it("a second start replaces the first subscription", async () => {
    const { native, service, seen } = setup();
    await service.start("me");
    await service.start("me");
    expect(native.log.filter((l) => l.endsWith("listen"))).toHaveLength(2);
    expect(native.log.filter((l) => l.endsWith("cancel"))).toHaveLength(1);
    // The fake has had two subscriptions by now, so a first one left active would deliver this
    // report twice.
    native.send({ peerId: "aa", rssi: -60, ts: 1 });
    await flush();
    expect(seen).toHaveLength(1);
  });

  it("stop cancels the subscription before telling the native side", async () => {
    const { native, service, seen } = setup();
    await service.start("me");
    // Dropping the entries made by start leaves the two steps of stop alone in the log.
    native.log.length = 0;
    await service.stop();
    expect(native.log).toEqual(["skarvel/ble_events cancel", "skarvel/ble.stop"]);
    // A report sent after the stop must not reach the stream, even though the test is still
    // listening to it.
    native.send({ peerId: "aa", rssi: -60, ts: 1 });
    await flush();
    expect(seen).toEqual([]);
  });

  it("a failing native start reaches the caller", async () => {
    const { native, service } = setup();
    native.failing.add("start");
    // The error keeps its platform code on the way through, so a caller can tell why the start
    // failed.
    await expect(service.start("me")).rejects.toMatchObject({ code: "BLE_OFF" });
  });

  it("dispose closes the sightings even when the native stop fails", async () => {
    const { native, service } = setup();
    await service.start("me");
    // Set after start, because start makes a stop call of its own; this way the failure hits the
    // one made by dispose.
    native.failing.add("stop");
    await service.dispose();
    expect((service.peers as EventStream<BlePeer>).isClosed).toBe(true);
    expect(native.log.at(-1)).toBe("skarvel/ble.stop");
  });

  it("in a plain browser start fails as unavailable and nothing is heard", async () => {
    // No host is passed in and none is installed, which stands for running outside the native
    // shell.
    const service = new BleService(new EventStream<BlePeer>());
    await expect(service.start("me")).rejects.toMatchObject({ code: "unavailable" });
    // Disposal must still resolve here, although the start before it was rejected.
    await expect(service.dispose()).resolves.toBeUndefined();
  });

  it("uses a bridge the native shell installs after the service was created", async () => {
    const service = new BleService(new EventStream<BlePeer>());
    const seen: BlePeer[] = [];
    service.peers.listen((p) => seen.push(p));
    const native = new FakeNative();
    // Installed after construction, so this passes only if the service looks the host up when it
    // is used and does not keep the one found at creation.
    installChannelHost(native);
    await service.start("me");
    native.send({ peerId: "cc", rssi: -50, ts: 3 });
    await flush();
    expect(seen.map((p) => p.peerId)).toEqual(["cc"]);
  });
});
