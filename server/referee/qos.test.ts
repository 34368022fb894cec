/*
 * Runs one scenario on both broker engines and checks that messages arrive with the QoS granted at
 * subscription. Two app devices and a raw client share team A of a match; the raw client logs what
 * it receives in `got`, and the closing assertions read that log. The order matters: the down and
 * the pause are sent only once the raw client has subscribed and seen the lobby, so both land in
 * its log.
 */
import type { MqttClient } from "mqtt";
import { afterEach, describe, expect, it } from "vitest";
import { Env } from "../../app/src/config/env.ts";
import { ControlEvent, ControlType } from "../../app/src/models/control_event.ts";
import { PlayerStatus } from "../../app/src/models/player.ts";
import { Team } from "../../app/src/models/team.ts";
import { startAedes } from "../testing/brokers.ts";
import { connectedDevice, join, playerObject, rawClient } from "../testing/mqtt_devices.ts";
import { settle, waitUntil } from "../testing/streams.ts";

const M = "GRANTS";
const FILTERS = ["players/+/event", "control", "session", "jam", "object"].map((s) => `radar/${M}/${s}`);

const opened: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next case, and the reverse order closes the clients
  // before the broker they are connected to.
  for (const close of opened.splice(0).reverse()) await close();
});

// aedes answers a SUBSCRIBE with the QoS asked for whatever its hook grants: there player events
// keep QoS 1, so that what it sends matches what it granted.
describe.each([
  { engine: "field", eventQos: 0 },
  { engine: "aedes", eventQos: 1 },
] as const)("QoS on the refereeing broker ($engine)", ({ engine, eventQos }) => {
  it("grants a match's player events their QoS and sends them so; controls and rooms stay at 1", async () => {
    const broker = await startAedes({ engine, referee: {} });
    opened.push(() => broker.close());
    // The devices are given no broker, so its settings have to be loaded before the first one
    // connects.
    Env.load(broker.settings());
    const device = async (callsign: string) => {
      const d = await connectedDevice();
      opened.push(() => d.svc.dispose());
      join(d, M, callsign, Team.a);
      return d;
    };
    // The app's phones take the lower grant: the lobby, joins, statuses and controls all arrive.
    const alfa = await device("ALFA");
    const bravo = await device("BRAVO");
    await waitUntil(() => bravo.joined.some((p) => p.playerId === alfa.playerId), "ALFA in BRAVO's lobby");
    await waitUntil(() => alfa.joined.some((p) => p.playerId === bravo.playerId), "BRAVO's join at ALFA");

    // A teammate on a raw client, subscribed as a phone subscribes (every filter at QoS 1).
    const raw: MqttClient = await rawClient(broker);
    opened.push(() => raw.endAsync(true));
    const got: Array<{ topic: string; qos: number; type?: string }> = [];
    // Attached before subscribing, so messages that follow the grant at once are logged too.
    raw.on("message", (topic, payload, packet) => {
      const text = payload.toString("latin1");
      got.push({
        topic,
        qos: packet.qos,
        type: topic.endsWith("/event") ? JSON.parse(text).type : undefined,
      });
    });
    // Grants come back in filter order, player events first: with `eventQos` 0 the list is 0, then
    // 1 for the four control filters and the rooms.
    const grants = await raw.subscribeAsync([...FILTERS, "radar/rooms/#"], { qos: 1 });
    expect(grants.map((g) => g.qos)).toEqual([eventQos, 1, 1, 1, 1, 1]);
    const me = playerObject("raw", M, { team: "A" });
    await raw.publishAsync(`radar/${M}/players/raw/event`, JSON.stringify({ type: "join", player: me }), {
      qos: 1,
    });
    // Both phones come in its lobby, which the referee sends.
    await waitUntil(() => got.filter((g) => g.type === "join").length >= 2, "the lobby at the raw client");

    // A new down can also reach the side as a position through `tellSide`, so the QoS check covers
    // every event type.
    bravo.svc.setStatus(PlayerStatus.down);
    await waitUntil(
      () => alfa.statuses.some((s) => s.playerId === bravo.playerId && s.status === PlayerStatus.down),
      "BRAVO's down at ALFA",
    );
    alfa.svc.sendControl(
      new ControlEvent({
        controlType: ControlType.sessionPause,
        fromPlayerId: alfa.playerId,
        fromTeam: "A",
        ts: Date.now(),
      }),
    );
    // A retained copy replayed on subscription would not prove live delivery, so it does not
    // count.
    await waitUntil(
      () => bravo.control.some((c) => c.controlType === ControlType.sessionPause && !c.retain),
      "the pause at BRAVO",
    );
    await waitUntil(() => got.some((g) => g.topic.endsWith("/session")), "the pause at the raw client");
    // Leaves time for a late duplicate, which would break the exact `[1]` expected for the session
    // topic.
    await settle(100);

    const events = got.filter((g) => g.topic.endsWith("/event"));
    expect(events.some((g) => g.type === "status")).toBe(true);
    expect(events.filter((g) => g.qos !== eventQos)).toEqual([]);
    expect(got.filter((g) => g.topic.endsWith("/session")).map((g) => g.qos)).toEqual([1]);
    // Beacons keep their QoS 1 too.
    const beacons = got.filter((g) => g.topic.startsWith("radar/rooms/"));
    // `every` is true of an empty list, so at least one beacon must be there first.
    expect(beacons.length).toBeGreaterThan(0);
    expect(beacons.every((g) => g.qos === 1)).toBe(true);
  });
});
