/*
 * Holds who this device is, which match it is in and how its connection stands, as read-only
 * values that are replaced rather than modified.
 */
import type { GameMode } from "./game_mode.ts";

/** The match this device has joined. */
export class Session {
  constructor(
    readonly playerId: string,
    readonly matchId: string,
    readonly gameMode: GameMode,
  ) {}
}

/** This device's permanent identity and its session, if any. */
export class SelfState {
  constructor(
    readonly playerId?: string,
    readonly session?: Session,
  ) {}

  copyWith(c: { playerId?: string; session?: Session; clearSession?: boolean }): SelfState {
    // `clearSession` wins even over a session passed along with it. The flag is needed because an
    // `undefined` session means "keep the current one".
    const session = c.clearSession ? undefined : (c.session ?? this.session);
    // The id can be set or replaced but not removed: `undefined` keeps the old one.
    return new SelfState(c.playerId ?? this.playerId, session);
  }
}

/** The realtime connection as the connection indicator shows it. */
export class SocketConnectionState {
  static readonly disconnected = new SocketConnectionState("disconnected");
  static readonly connecting = new SocketConnectionState("connecting");
  static readonly connected = new SocketConnectionState("connected");
  static readonly error = new SocketConnectionState("error");
  static readonly values: readonly SocketConnectionState[] = [
    SocketConnectionState.disconnected,
    SocketConnectionState.connecting,
    SocketConnectionState.connected,
    SocketConnectionState.error,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `SocketConnectionState.${this.name}`;
  }
}
