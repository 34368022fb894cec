import type { ControlEventJson } from "../models/control_event.ts";
import type { PlayerJson } from "../models/player.ts";

/**
 * A match recording: one JSON object per line. The first line is the header below; every later
 * line is one thing the server relayed, stamped with the server's clock (`t`, ms since the epoch).
 */
export const RECORDING_FORMAT = "skarvel-match-recording";
export const RECORDING_VERSION = 1;

export type Relay = "mqtt" | "socket";
export type SessionPhase = "running" | "paused" | "ended";
export type PlayerEventType = "join" | "position" | "status" | "leave" | "help";

export interface RecordingHeader {
  format: typeof RECORDING_FORMAT;
  version: number;
  matchId: string;
  relay: Relay;
  /** Server time of the first line after this one. */
  startedAt: number;
  /** The phones' mission time, to tell a mission that ran its course from one that ended early. */
  missionDurationS?: number;
  lines: string;
}

export const HEADER_DESCRIPTION =
  'each later line: {"t": server ms, "e": "join"|"position"|"status"|"leave"|"help", "player": player object} ' +
  'or {"t", "e": "control", "control": control event object, "by"?: "console"} ' +
  'or {"t", "e": "phase", "phase": "running"|"paused"|"ended"}; positions as received, before any filtering';

export type RecordedLine =
  | { t: number; e: PlayerEventType; player: PlayerJson }
  | { t: number; e: "control"; control: ControlEventJson; by?: "console" }
  | { t: number; e: "phase"; phase: SessionPhase };

export type PlayerLine = Extract<RecordedLine, { player: PlayerJson }>;
export type ControlLine = Extract<RecordedLine, { e: "control" }>;

/** The phase a session control leads to, or undefined for the other control types. */
export function phaseAfter(controlType: string): SessionPhase | undefined {
  switch (controlType) {
    case "session_start":
    case "session_resume":
      return "running";
    case "session_pause":
      return "paused";
    case "session_end":
      return "ended";
    default:
      return undefined;
  }
}

/** One recording as the server lists it. */
export interface RecordingInfoJson {
  id: string;
  matchId: string;
  relay: Relay;
  startedAt: number;
  bytes: number;
  live: boolean;
}

export interface Recording {
  header: RecordingHeader;
  lines: RecordedLine[];
}

/** Reads a recording's text; lines that are not objects of this format (a torn last line) are skipped. */
export function parseRecording(text: string): Recording {
  const rows = text.split("\n");
  const header = JSON.parse(rows[0] ?? "") as RecordingHeader;
  if (header.format !== RECORDING_FORMAT) throw new Error("not a match recording");
  if (header.version > RECORDING_VERSION) throw new Error(`recording version ${header.version} is newer`);
  const lines: RecordedLine[] = [];
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i];
    if (!row) continue;
    try {
      const o = JSON.parse(row) as RecordedLine;
      if (typeof o === "object" && o !== null && typeof o.t === "number" && typeof o.e === "string")
        lines.push(o);
    } catch {
      // A line cut short by a crash is the only kind expected here.
    }
  }
  return { header, lines };
}
