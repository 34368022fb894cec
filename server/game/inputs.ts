import type { JoinRequest } from "../game_payloads.ts";
import { readObject, readPosition, readStatus } from "../game_payloads.ts";
import type { GameSocket, Matches } from "./matches.ts";
import type { Member } from "./member.ts";
import type { MatchObserver } from "./observer.ts";

/**
 * What the phones' events do to the matches. One process applies them at once; a node of a
 * cluster passes them through the shared log first (`cluster.ts`). Payloads come as sent, so each
 * side checks them in its own order.
 */
export interface MatchInputs {
  join(socket: GameSocket, req: JoinRequest): void | Promise<void>;
  move(socket: GameSocket, payload: unknown): void;
  setStatus(socket: GameSocket, payload: unknown): void;
  leave(socket: GameSocket, payload: unknown): void | Promise<void>;
  /** A socket connected: it may be a client coming back. */
  resume(socket: GameSocket): void | Promise<void>;
  dropped(socket: GameSocket): void;
  /** A help call or a control event, for the observer only (phones hear them over MQTT). */
  help(socket: GameSocket, payload: unknown): void;
  control(socket: GameSocket, payload: unknown): void;
}

/** The inputs of one process: straight into its matches. */
export function localInputs(matches: Matches, observer: MatchObserver | undefined): MatchInputs {
  return {
    join: (socket, req) => matches.join(socket, req),
    move: (socket, payload) => matches.move(matches.member(socket), readPosition(payload)),
    setStatus: (socket, payload) => {
      const m = matches.member(socket);
      matches.setStatus(socket, m, readStatus(payload));
    },
    leave: (socket, payload) => {
      const m: Member = matches.member(socket);
      readObject(payload);
      return matches.remove(m);
    },
    resume: (socket) => matches.resume(socket),
    dropped: (socket) => matches.dropped(socket),
    help: (socket, payload) => {
      readObject(payload);
      const m = matches.joinedMember(socket);
      if (m) observer?.help(m);
    },
    control: (socket, payload) => {
      readObject(payload);
      const m = matches.joinedMember(socket);
      if (m) observer?.control(m, payload);
    },
  };
}
