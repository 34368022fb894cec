import type { Stream } from "../lib/event_stream.ts";
import type { ControlEvent } from "../models/control_event.ts";
import type { Player, PlayerStatus } from "../models/player.ts";
import type { SocketConnectionState } from "../models/session.ts";

export class MatchJoinedEvent {
  constructor(
    readonly matchId: string,
    readonly you: Player,
    readonly players: readonly Player[],
  ) {}
}

export class StatusUpdatedEvent {
  constructor(
    readonly playerId: string,
    readonly status: PlayerStatus,
    /** The sender's count of downs, where the relay carries it (an MQTT "status" holds the whole player). */
    readonly downs?: number,
  ) {}
}

export class SocketErrorEvent {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

/** Read access to the realtime service's streams (all but `errors`). */
export interface SocketServerEvents {
  readonly matchJoined: Stream<MatchJoinedEvent>;
  readonly playerJoined: Stream<Player>;
  readonly playerLeft: Stream<string>;
  readonly playerUpdate: Stream<Player>;
  readonly playerLeftRadar: Stream<string>;
  readonly statusUpdated: Stream<StatusUpdatedEvent>;
  readonly help: Stream<string>;
  readonly control: Stream<ControlEvent>;
  readonly connection: Stream<SocketConnectionState>;
}
