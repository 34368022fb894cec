import type { AedesPublishPacket, Client } from "aedes";
import type { RecordedLine, Relay } from "../../app/src/console/recording.ts";
import { ControlEvent } from "../../app/src/models/control_event.ts";
import { isJsonObject } from "../../app/src/models/json.ts";
import { Player, type PlayerJson } from "../../app/src/models/player.ts";
import { decodePayload } from "../../app/src/services/mqtt_client.ts";
import type { BrokerSurface } from "../broker_surface.ts";
import type { Member } from "../game/member.ts";
import type { MatchObserver } from "../game/observer.ts";
import { readingOf, refusedByReferee } from "../referee/aedes_referee.ts";

/** One recorded line without its time: the recorder stamps it. */
export type LineBody = RecordedLine extends infer L ? (L extends RecordedLine ? Omit<L, "t"> : never) : never;

/** Where the relays' traffic goes: the recorder and the console's live board. */
export interface MatchSink {
  record(relay: Relay, matchId: string, body: LineBody): void;
  /** The match is over. */
  end(relay: Relay, matchId: string): void;
  /** A player's connection came or went (not recorded). */
  connection?(relay: Relay, matchId: string, playerId: string, connected: boolean): void;
}

const PLAYER_EVENTS = new Set(["join", "position", "status", "leave", "help"]);
const CONTROL_TOPICS = new Set(["session", "jam", "object", "control"]);

/**
 * Watches every packet the broker takes in (before any subscriber sees it) and hands the match
 * traffic under `prefix` to the sinks, read with the phones' own readers. A packet that does not
 * read is not recorded; it never disturbs the broker.
 */
export function tapBroker(aedes: BrokerSurface, prefix: string, sinks: readonly MatchSink[]): () => void {
  const head = `${prefix}/`;
  // Which player each client speaks for, to tell the console who dropped.
  const speaksFor = new Map<string, { matchId: string; playerId: string }>();
  const onPublish = (packet: AedesPublishPacket, client: Client | null) => {
    // What the referee refused reached no phone, so it is no part of the match.
    if (!packet.topic.startsWith(head) || refusedByReferee(packet)) return;
    const raw = packet.payload;
    if (raw === undefined || raw.length === 0) return;
    const levels = packet.topic.slice(head.length).split("/");
    const matchId = levels[0];
    if (!matchId) return;
    // The referee has read what it accepted; the rest (the server's own, no referee) is read here.
    const read = readingOf(packet);
    try {
      if (levels.length === 4 && levels[1] === "players" && levels[3] === "event") {
        let e: "join" | "position" | "status" | "leave" | "help";
        let player: PlayerJson;
        if (read && "record" in read) {
          e = read.type;
          player = read.record.toJson();
        } else {
          const o: unknown = JSON.parse(decodePayload(toBytes(raw)));
          if (!isJsonObject(o) || typeof o["type"] !== "string" || !PLAYER_EVENTS.has(o["type"])) return;
          player = Player.fromJson(o["player"]).toJson();
          e = o["type"] as typeof e;
        }
        for (const s of sinks) s.record("mqtt", matchId, { e, player });
        if (client) {
          const was = speaksFor.get(client.id);
          speaksFor.set(client.id, { matchId, playerId: player.playerId });
          if (!was) for (const s of sinks) s.connection?.("mqtt", matchId, player.playerId, true);
        }
      } else if (levels.length === 2 && CONTROL_TOPICS.has(levels[1] ?? "")) {
        const event =
          read && "control" in read
            ? read.control
            : ControlEvent.fromJson(JSON.parse(decodePayload(toBytes(raw))));
        if (!event) return;
        const control = event.toJson();
        // The server's own publications (the console's controls) come with no client.
        const body: LineBody = client ? { e: "control", control } : { e: "control", control, by: "console" };
        for (const s of sinks) s.record("mqtt", matchId, body);
      }
    } catch {
      // Not a message of the phones' format: the phones skip it too.
    }
  };
  const onDisconnect = (client: Client) => {
    const who = speaksFor.get(client.id);
    if (!who) return;
    speaksFor.delete(client.id);
    for (const s of sinks) s.connection?.("mqtt", who.matchId, who.playerId, false);
  };
  aedes.on("publish", onPublish);
  aedes.on("clientDisconnect", onDisconnect);
  return () => {
    aedes.off("publish", onPublish);
    aedes.off("clientDisconnect", onDisconnect);
  };
}

function toBytes(raw: string | Buffer): Uint8Array {
  return typeof raw === "string" ? Buffer.from(raw, "latin1") : raw;
}

/**
 * The game server's side: every change to its matches, with the player's record as its teammates
 * get it (the position as reported, the public id: the joining id is the phone's secret).
 */
export function gameObserver(sinks: readonly MatchSink[]): MatchObserver {
  const send = (m: Member, e: "join" | "position" | "status" | "leave" | "help") => {
    const player = m.teamRecord();
    for (const s of sinks) s.record("socket", m.match.id, { e, player });
  };
  return {
    joined: (m) => send(m, "join"),
    moved: (m) => send(m, "position"),
    status: (m) => send(m, "status"),
    left: (m) => {
      send(m, "leave");
      if (m.match.players.size === 0) for (const s of sinks) s.end("socket", m.match.id);
    },
    connection: (m, connected) => {
      for (const s of sinks) s.connection?.("socket", m.match.id, m.playerId, connected);
    },
    help: (m) => send(m, "help"),
    control: (m, payload) => {
      try {
        const event = ControlEvent.fromJson(payload);
        if (!event) return;
        for (const s of sinks) s.record("socket", m.match.id, { e: "control", control: event.toJson() });
      } catch {
        // A control the phones could not read either.
      }
    },
  };
}
