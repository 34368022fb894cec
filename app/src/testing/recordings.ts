/*
 * Builds match recordings in memory, with times counted in whole seconds from a fixed start and
 * places in metres from a fixed centre. Small builders make single player and control lines, a
 * wrapper adds the header, and the sample match combines them into one time-ordered script.
 * Nothing reads the clock or random numbers, so repeated calls describe the same match.
 */
import {
  HEADER_DESCRIPTION,
  RECORDING_FORMAT,
  type RecordedLine,
  type Recording,
} from "../console/recording.ts";
import { movePoint } from "../geo/haversine.ts";

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
export const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);
export const CENTRE = { lat: -34.6037, lon: -58.3816 };

/** A player line at `t` seconds after T0, `north`/`east` metres from the centre. */
export function at(
  s: number,
  e: "join" | "position" | "status" | "leave" | "help",
  id: string,
  team: "A" | "B",
  north: number,
  east: number,
  extra: { status?: string; onMission?: boolean; accuracy?: number } = {},
): RecordedLine {
  return {
    t: T0 + s * 1000,
    e,
    player: {
      playerId: id,
      matchId: "ABC",
      callsign: id.toUpperCase(),
      team,
      status: extra.status ?? "alive",
      ...movePoint(CENTRE, { northM: north, eastM: east }),
      heading: 0,
      hasHeading: false,
      accuracy: extra.accuracy ?? 4,
      ts: T0 + s * 1000,
      gameMode: "tdm",
      downs: 0,
      onMission: extra.onMission ?? false,
    },
  };
}

export function control(s: number, controlType: string, more: Record<string, unknown> = {}): RecordedLine {
  // `more` is spread last, so it can replace the sender or the inner `ts`, but never the line's
  // own `t`.
  return {
    t: T0 + s * 1000,
    e: "control",
    control: { controlType, fromPlayerId: "", ts: T0 + s * 1000, ...more },
  };
}

export function recordingOf(lines: RecordedLine[], missionDurationS = 90): Recording {
  // Keeps the caller's array as given, neither copied nor sorted.
  return {
    header: {
      format: RECORDING_FORMAT,
      version: 1,
      matchId: "ABC",
      relay: "mqtt",
      startedAt: T0,
      missionDurationS,
      lines: HEADER_DESCRIPTION,
    },
    lines,
  };
}

/**
 * A short match: ana (A) and beto (A) against caro (B). Ana self-destructs next to caro, who goes
 * down; beto calls for help; ana runs a whole mission, beto abandons one; the session starts,
 * pauses, resumes and ends.
 */
export function sampleMatch(): Recording {
  const lines: RecordedLine[] = [
    at(0, "join", "ana", "A", 0, 0, { accuracy: 999 }),
    at(0, "join", "beto", "A", 0, 0, { accuracy: 999 }),
    at(0, "join", "caro", "B", 0, 0, { accuracy: 999 }),
    control(1, "session_start"),
    { t: T0 + 1000, e: "phase", phase: "running" },
  ];
  // One step is one metre: at s = 30 ana is 30 m north and caro 32 m, inside the 5 m blast radius.
  for (let s = 2; s <= 100; s++) {
    // On mission from 5 until 96, 91 s, which outlasts the default 90 s duration; beto's 10 s does
    // not.
    lines.push(at(s, "position", "ana", "A", s, 0, { onMission: s >= 5 && s < 96 }));
    lines.push(at(s, "position", "beto", "A", 0, -s, { onMission: s >= 10 && s < 20 }));
    lines.push(at(s, "position", "caro", "B", s + 2, 0, { status: s >= 31 ? "down" : "alive" }));
  }
  lines.push(
    control(30, "self_destruct", {
      fromPlayerId: "ana",
      fromTeam: "A",
      ...movePoint(CENTRE, { northM: 30 }),
      radiusM: 5,
    }),
    at(31, "status", "caro", "B", 33, 0, { status: "down" }),
    at(40, "help", "beto", "A", 0, -40),
    control(50, "session_pause"),
    { t: T0 + 50_000, e: "phase", phase: "paused" },
    control(60, "session_resume"),
    { t: T0 + 60_000, e: "phase", phase: "running" },
    control(101, "session_end"),
    { t: T0 + 101_000, e: "phase", phase: "ended" },
  );
  // The sort is stable: at equal times positions stay ahead of events, and each control ahead of
  // its phase.
  lines.sort((a, b) => a.t - b.t);
  return recordingOf(lines);
}
