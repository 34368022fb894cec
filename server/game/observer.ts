import type { Member } from "./member.ts";

/** Told of every change to the matches, after it is made (the recorder and the console listen). */
export interface MatchObserver {
  joined(m: Member): void;
  moved(m: Member): void;
  status(m: Member): void;
  /** The member is out of its match; the match is over when it has no players left. */
  left(m: Member): void;
  connection(m: Member, connected: boolean): void;
  help(m: Member): void;
  /** A control event as the phone sent it (not relayed: phones hear controls over MQTT only). */
  control(m: Member, payload: unknown): void;
}
