import { randomUUID } from "node:crypto";
import type { MqttClient } from "mqtt";
import mqtt from "mqtt";
import { Env } from "../../app/src/config/env.ts";
import type { ControlEvent } from "../../app/src/models/control_event.ts";
import { GameMode } from "../../app/src/models/game_mode.ts";
import type { Player } from "../../app/src/models/player.ts";
import { SocketConnectionState } from "../../app/src/models/session.ts";
import type { Team } from "../../app/src/models/team.ts";
import type { SocketErrorEvent, StatusUpdatedEvent } from "../../app/src/services/socket_events.ts";
import { SocketService } from "../../app/src/services/socket_service.ts";
import type { TestBroker } from "./brokers.ts";
import { collect, waitUntil } from "./streams.ts";

/** A realtime service in a match, with everything its streams delivered since it was made. */
export interface Device {
  svc: SocketService;
  playerId: string;
  connection: SocketConnectionState[];
  joined: Player[];
  left: string[];
  updates: Player[];
  statuses: StatusUpdatedEvent[];
  help: string[];
  control: ControlEvent[];
  errors: SocketErrorEvent[];
}

/** A service that has connected (with the settings loaded now) but not joined. */
export async function connectedDevice(): Promise<Device> {
  const svc = new SocketService("ws://127.0.0.1:9");
  const d: Device = {
    svc,
    playerId: randomUUID(),
    connection: collect(svc.connection),
    joined: collect(svc.playerJoined),
    left: collect(svc.playerLeft),
    updates: collect(svc.playerUpdate),
    statuses: collect(svc.statusUpdated),
    help: collect(svc.help),
    control: collect(svc.control),
    errors: collect(svc.errors),
  };
  svc.connect();
  await waitUntil(() => d.connection.includes(SocketConnectionState.connected), "the MQTT connection");
  return d;
}

export function join(d: Device, matchId: string, callsign: string, team: Team, roomName = ""): void {
  d.svc.joinMatch(callsign, GameMode.teamDeathmatch, matchId, d.playerId, roomName, team);
}

/** A player object as a phone writes it, at 0,0 with no fix yet unless told otherwise. */
export function playerObject(
  playerId: string,
  matchId: string,
  over: Partial<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    playerId,
    matchId,
    callsign: playerId.slice(0, 20),
    team: "A",
    status: "alive",
    lat: 0,
    lon: 0,
    heading: 0,
    hasHeading: false,
    accuracy: 999,
    ts: 0,
    gameMode: "tdm",
    downs: 0,
    onMission: false,
    ...over,
  };
}

/** A raw mqtt.js client on the broker's TCP listener, to look at the wire. */
export async function rawClient(broker: TestBroker): Promise<MqttClient> {
  return mqtt.connectAsync(`mqtt://127.0.0.1:${broker.tcpPort}`, { reconnectPeriod: 0 });
}

/**
 * Devices that all joined the same match, each subscribed: the first is probed until its
 * subscriptions are live, each later one is seen joining by every earlier one.
 */
type Joiner = { callsign: string; team: Team; roomName?: string };

/** One device per player, in order: a tuple of players gives a tuple of devices. */
export async function matchOf<const P extends readonly Joiner[]>(
  broker: TestBroker,
  matchId: string,
  players: P,
): Promise<{ -readonly [K in keyof P]: Device }> {
  const devices: Device[] = [];
  for (const p of players) {
    const d = await connectedDevice();
    join(d, matchId, p.callsign, p.team, p.roomName);
    if (devices.length === 0) await probe(broker, d, matchId);
    for (const earlier of devices) {
      await waitUntil(() => earlier.joined.some((j) => j.playerId === d.playerId), `${p.callsign}'s join`);
    }
    devices.push(d);
  }
  for (const d of devices) {
    d.joined.length = 0;
  }
  return devices as { -readonly [K in keyof P]: Device };
}

async function probe(broker: TestBroker, d: Device, matchId: string): Promise<void> {
  const raw = await rawClient(broker);
  const player = playerObject("probe", matchId);
  // setTimeout, not setInterval: tests may fake the interval timers (the beacon's).
  let timer: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    raw.publish(
      `${Env.mqttTopicPrefix}/${matchId}/players/probe/event`,
      JSON.stringify({ type: "join", player }),
      {
        qos: 1,
      },
    );
    timer = setTimeout(send, 30);
  };
  send();
  try {
    await waitUntil(() => d.joined.some((j) => j.playerId === "probe"), "the probe");
  } finally {
    clearTimeout(timer);
    await raw.endAsync();
  }
}
