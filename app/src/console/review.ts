/*
 * Works out the after-action review from a recording and answers questions about any moment of it.
 * reviewOf goes through the lines once, in order, building tracks, statuses, missions, markers and
 * per-player counts, and then credits downs to self-destructs once every line has been read. The
 * remaining exported functions read the finished review: sessionSummary adds up its phases, while
 * positionAt, statusAt and trailAt look into one track at a given server time. Those lookups rely
 * on points and statuses being in time order, which follows from the order of the recorded lines,
 * as nothing here sorts them.
 */
import { haversine } from "../geo/haversine.ts";
import { UNKNOWN_ACCURACY } from "../models/player.ts";
import type { ControlLine, PlayerLine, Recording, SessionPhase } from "./recording.ts";

/** A down this soon after an enemy self-destruct, within its radius, is that self-destruct's. */
const SD_DOWN_WINDOW_MS = 5000;
/**
 * Metres added to the blast radius when matching. With the default radius of 5 m, a victim up to 8
 * m away still counts.
 */
const SD_RADIUS_SLACK_M = 3;
/** A mission that lasted this close to the mission time ran its course. */
const MISSION_SLACK_S = 2;

/**
 * One fix of known accuracy, stamped with server time.
 */
export interface TrackPoint {
  t: number;
  lat: number;
  lon: number;
  status: string;
}

/**
 * The callsign and team are the last ones the player reported.
 */
export interface Track {
  playerId: string;
  callsign: string;
  team: string;
  /**
   * Must stay in ascending time, because lastIndexAt does a binary search on it.
   */
  points: TrackPoint[];
  /** Every status the player reported, in order (a status may change without a new fix). */
  statuses: Array<{ t: number; status: string }>;
}

export type MarkerKind = "down" | "help" | "self_destruct" | "mission" | "session" | "jamming" | "object";

/**
 * Latitude and longitude are either both set or both missing; without them the event has no place
 * on a map.
 */
export interface Marker {
  t: number;
  kind: MarkerKind;
  label: string;
  playerId?: string;
  lat?: number;
  lon?: number;
}

export interface PlayerResult {
  playerId: string;
  callsign: string;
  team: string;
  downs: number;
  helpCalls: number;
  selfDestructs: number;
  /** Enemies this player's self-destructs put down. */
  downedBySelfDestruct: number;
  missionsStarted: number;
  missionsSucceeded: number;
  missionsFailed: number;
  distanceM: number;
}

export interface SelfDestructResult {
  t: number;
  playerId: string;
  callsign: string;
  team: string;
  /**
   * Ids of the players credited to this self-destruct.
   */
  downed: string[];
}

export interface MissionResult {
  playerId: string;
  start: number;
  /**
   * Undefined when no later line showed the mission over.
   */
  end: number | undefined;
  outcome: "succeeded" | "failed" | "running";
}

export interface Review {
  matchId: string;
  relay: string;
  /**
   * Start and end are the earliest and latest line times, in server milliseconds.
   */
  start: number;
  end: number;
  tracks: Track[];
  players: PlayerResult[];
  teams: Array<{ team: string; downs: number; players: number }>;
  selfDestructs: SelfDestructResult[];
  missions: MissionResult[];
  session: Array<{ t: number; phase: SessionPhase }>;
  markers: Marker[];
  /** The match's centre: the middle of every known position. */
  centre: { lat: number; lon: number } | undefined;
}

/** Everything the after-action review shows, worked out from a recording. */
export function reviewOf(rec: Recording): Review {
  const tracks = new Map<string, Track>();
  const results = new Map<string, PlayerResult>();
  // The status on each player's previous line, needed to tell a change from a repeat.
  const lastStatus = new Map<string, string>();
  // Holds only the missions still open. Each is the same object as in the missions list, so
  // closing it here updates the result too.
  const onMission = new Map<string, MissionResult>();
  const missions: MissionResult[] = [];
  const markers: Marker[] = [];
  const session: Review["session"] = [];
  // Place and radius are kept for matching downs and removed before the review is returned.
  const sds: Array<SelfDestructResult & { lat?: number; lon?: number; radiusM: number }> = [];
  // Set aside until all lines are read, and matched to self-destructs afterwards.
  const downs: Array<{ t: number; playerId: string }> = [];
  // Seconds; 90 is used when the header gives no mission time.
  const missionS = rec.header.missionDurationS ?? 90;
  // An empty id stands for the console; an id without a result yet is shown as it is.
  const nameOf = (id: string) => results.get(id)?.callsign ?? (id || "consola");

  // Creates the player's result on their first line and refreshes callsign and team on each later
  // one, so the last reported values win.
  const resultOf = (l: PlayerLine): PlayerResult => {
    const p = l.player;
    let r = results.get(p.playerId);
    if (!r) {
      r = {
        playerId: p.playerId,
        callsign: p.callsign,
        team: p.team,
        downs: 0,
        helpCalls: 0,
        selfDestructs: 0,
        downedBySelfDestruct: 0,
        missionsStarted: 0,
        missionsSucceeded: 0,
        missionsFailed: 0,
        distanceM: 0,
      };
      results.set(p.playerId, r);
    }
    r.callsign = p.callsign;
    r.team = p.team;
    return r;
  };

  for (const l of rec.lines) {
    if (l.e === "phase") {
      // Adds no marker, because the control lines already supply the session's markers.
      session.push({ t: l.t, phase: l.phase });
      continue;
    }
    if (l.e === "control") {
      controlMarker(l, markers, nameOf, sds);
      continue;
    }
    const p = l.player;
    const r = resultOf(l);
    let track = tracks.get(p.playerId);
    if (!track) {
      track = { playerId: p.playerId, callsign: p.callsign, team: p.team, points: [], statuses: [] };
      tracks.set(p.playerId, track);
    }
    track.callsign = p.callsign;
    track.team = p.team;
    // Positions of unknown accuracy are not real fixes and would distort the track and the
    // distance. This step comes before the markers below, so an event on a position line is placed
    // at that line's own fix.
    if (l.e === "position" && p.accuracy < UNKNOWN_ACCURACY) {
      const prev = track.points[track.points.length - 1];
      // Straight lines between consecutive fixes, added up.
      if (prev) r.distanceM += haversine(prev.lat, prev.lon, p.lat, p.lon);
      track.points.push({ t: l.t, lat: p.lat, lon: p.lon, status: p.status });
    }
    const was = lastStatus.get(p.playerId);
    // The first line has no previous status, so it is recorded whatever it says.
    if (was !== p.status) track.statuses.push({ t: l.t, status: p.status });
    // Only a change to down counts. A player who joins already down is not counted, yet the status
    // is stored below, so a following line that still says down is not counted either.
    if (p.status === "down" && was !== "down" && l.e !== "join") {
      r.downs++;
      downs.push({ t: l.t, playerId: p.playerId });
      markers.push({
        t: l.t,
        kind: "down",
        label: `${p.callsign} abatido`,
        playerId: p.playerId,
        ...at(track),
      });
    }
    // Must come after the comparisons above, which need the previous value.
    lastStatus.set(p.playerId, p.status);
    if (l.e === "help") {
      r.helpCalls++;
      markers.push({
        t: l.t,
        kind: "help",
        label: `${p.callsign} pide ayuda`,
        playerId: p.playerId,
        ...at(track),
      });
    }
    const running = onMission.get(p.playerId);
    // The flag is repeated on later lines, so a mission starts only when none is open for the
    // player.
    if (p.onMission && !running) {
      const m: MissionResult = { playerId: p.playerId, start: l.t, end: undefined, outcome: "running" };
      onMission.set(p.playerId, m);
      missions.push(m);
      r.missionsStarted++;
      markers.push({
        t: l.t,
        kind: "mission",
        label: `${p.callsign} inicia misión`,
        playerId: p.playerId,
        ...at(track),
      });
    } else if (!p.onMission && running && l.e !== "leave") {
      // A leave line does not close a mission. It stays open until a later line from the player
      // shows it over, or is reported as running.
      running.end = l.t;
      // With a 90 s mission time, 88 s or more succeeds and 87 s fails.
      running.outcome = (l.t - running.start) / 1000 >= missionS - MISSION_SLACK_S ? "succeeded" : "failed";
      if (running.outcome === "succeeded") r.missionsSucceeded++;
      else r.missionsFailed++;
      // Lets the player's next mission be recorded as a new one.
      onMission.delete(p.playerId);
      const word = running.outcome === "succeeded" ? "cumple" : "falla";
      markers.push({
        t: l.t,
        kind: "mission",
        label: `${p.callsign} ${word} la misión`,
        playerId: p.playerId,
        ...at(track),
      });
    }
  }

  // Each down goes to the first enemy self-destruct it follows closely, inside the blast.
  for (const d of downs) {
    const victim = results.get(d.playerId);
    // The victim's last fix at the time of the down; without one the down is credited to nobody.
    const pos = positionAt(tracks.get(d.playerId), d.t);
    // The self-destructs are in recorded order, so when several fit, the earliest gets the credit
    // and a down is counted once. For a blast at 30 s with a 5 m radius, an enemy down at 33 s and
    // 7 m away matches; one at 36 s does not.
    const sd = sds.find(
      (s) =>
        s.team !== victim?.team &&
        d.t >= s.t &&
        d.t - s.t <= SD_DOWN_WINDOW_MS &&
        s.lat !== undefined &&
        s.lon !== undefined &&
        pos !== undefined &&
        haversine(s.lat, s.lon, pos.lat, pos.lon) <= s.radiusM + SD_RADIUS_SLACK_M,
    );
    if (sd) sd.downed.push(d.playerId);
  }
  // Done after the matching, so each downed list is complete. A self-destruct from an id without
  // player lines stays in the review but adds to no player's count.
  for (const s of sds) {
    const r = results.get(s.playerId);
    if (r) {
      r.selfDestructs++;
      r.downedBySelfDestruct += s.downed.length;
    }
    // The callsign was left empty when the control line was read, since the player might not have
    // been seen by then.
    s.callsign = nameOf(s.playerId);
  }

  // By team, then by callsign within the team.
  const players = [...results.values()].sort(
    (a, b) => a.team.localeCompare(b.team) || a.callsign.localeCompare(b.callsign),
  );
  // Both teams get a row even when nobody played in one; players of any other team are not in
  // these totals.
  const teams = ["A", "B"].map((team) => ({
    team,
    downs: players.filter((p) => p.team === team).reduce((n, p) => n + p.downs, 0),
    players: players.filter((p) => p.team === team).length,
  }));
  // Every line counts, including phases and controls. With no lines at all, start and end both
  // fall back to the header's start time.
  const times = rec.lines.map((l) => l.t);
  // The sort is stable, so events with the same time keep the order they were added in. ReviewView
  // depends on time order to find the latest object.
  markers.sort((a, b) => a.t - b.t);
  return {
    matchId: rec.header.matchId,
    relay: rec.header.relay,
    start: times.length ? Math.min(...times) : rec.header.startedAt,
    end: times.length ? Math.max(...times) : rec.header.startedAt,
    tracks: [...tracks.values()],
    players,
    teams,
    selfDestructs: sds.map(({ t, playerId, callsign, team, downed }) => ({
      t,
      playerId,
      callsign,
      team,
      downed,
    })),
    missions,
    session,
    markers,
    centre: centreOf([...tracks.values()]),
  };
}

/**
 * Adds to the two lists it is given. Control types not listed here leave no trace in the review.
 */
function controlMarker(
  l: ControlLine,
  markers: Marker[],
  nameOf: (id: string) => string,
  sds: Array<SelfDestructResult & { lat?: number; lon?: number; radiusM: number }>,
): void {
  const c = l.control;
  // Both coordinates or neither, so a marker does not end up with half a position.
  const where = c.lat !== undefined && c.lon !== undefined ? { lat: c.lat, lon: c.lon } : {};
  switch (c.controlType) {
    case "session_start":
      markers.push({ t: l.t, kind: "session", label: "Sesión iniciada" });
      break;
    case "session_pause":
      markers.push({ t: l.t, kind: "session", label: "Sesión en pausa" });
      break;
    case "session_resume":
      markers.push({ t: l.t, kind: "session", label: "Sesión reanudada" });
      break;
    case "session_end":
      markers.push({ t: l.t, kind: "session", label: "Sesión finalizada" });
      break;
    case "jamming":
      markers.push({ t: l.t, kind: "jamming", label: `Jamming ${c.durationS ?? "?"} s` });
      break;
    case "plant_object":
      markers.push({ t: l.t, kind: "object", label: "Objeto plantado", ...where });
      break;
    case "self_destruct":
      sds.push({
        t: l.t,
        playerId: c.fromPlayerId,
        callsign: "",
        team: c.fromTeam ?? "",
        downed: [],
        lat: c.lat,
        lon: c.lon,
        radiusM: c.radiusM ?? 5,
      });
      // Uses the callsign known at this point of the recording, or the id if the player has not
      // appeared yet.
      markers.push({
        t: l.t,
        kind: "self_destruct",
        label: `Autodestrucción de ${nameOf(c.fromPlayerId)}`,
        playerId: c.fromPlayerId,
        ...where,
      });
      break;
  }
}

/**
 * The last fix so far, which during the pass over the lines is the player's place at that event.
 * Without a fix the empty object adds no coordinates to the marker.
 */
function at(track: Track): { lat?: number; lon?: number } {
  const p = track.points[track.points.length - 1];
  return p ? { lat: p.lat, lon: p.lon } : {};
}

/** Index of the last point at or before `t`, or -1. */
function lastIndexAt(points: readonly TrackPoint[], t: number): number {
  // For fixes at 16, 17 and 18 s and t at 17.5 s, the middle one fits and is remembered, then 18 s
  // is too late, so the answer is index 1.
  let lo = 0;
  let hi = points.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((points[mid]?.t ?? 0) <= t) {
      found = mid;
      // A fit may not be the last one, so the search goes on to the right.
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export interface SessionSummary {
  /** First session start. */
  started?: number;
  pauses: number;
  pausedMs: number;
  /** Last session end. */
  ended?: number;
}

/** The session's start, its pauses (how many, how long in all) and its end. */
export function sessionSummary(r: Review): SessionSummary {
  const out: SessionSummary = { pauses: 0, pausedMs: 0 };
  let pausedAt: number | undefined;
  for (const s of r.session) {
    // Resuming is also a running phase, so only the first one sets the start.
    if (s.phase === "running" && out.started === undefined) out.started = s.t;
    // A repeated pause while already paused neither counts again nor restarts the time.
    if (s.phase === "paused" && pausedAt === undefined) {
      pausedAt = s.t;
      out.pauses++;
    }
    // Either running or ended closes an open pause: paused at 40 s and running at 50 s adds 10,000
    // ms.
    if (s.phase !== "paused" && pausedAt !== undefined) {
      out.pausedMs += s.t - pausedAt;
      pausedAt = undefined;
    }
    if (s.phase === "ended") out.ended = s.t;
  }
  // A pause still open when the recording stops counts up to its last line.
  if (pausedAt !== undefined) out.pausedMs += r.end - pausedAt;
  return out;
}

/** Where the recording had the player at time `t`: its last fix at or before then. */
export function positionAt(track: Track | undefined, t: number): TrackPoint | undefined {
  if (!track) return undefined;
  // Before the first fix the index is -1, which reads as undefined.
  return track.points[lastIndexAt(track.points, t)];
}

/** The player's status at time `t`. */
export function statusAt(track: Track, t: number): string {
  // Before the first report, the first status reported is used.
  let status = track.statuses[0]?.status ?? "alive";
  for (const s of track.statuses) {
    // Statuses are in time order, so nothing after this one can apply.
    if (s.t > t) break;
    status = s.status;
  }
  return status;
}

/** The points of the last `trailMs` up to `t`, oldest first. */
export function trailAt(track: Track, t: number, trailMs: number): TrackPoint[] {
  const last = lastIndexAt(track.points, t);
  if (last < 0) return [];
  let first = last;
  // Walks back while the previous fix is still inside the window. The last fix is kept even when
  // it is older than that, so a trail has at least one point once the player has a fix.
  while (first > 0 && (track.points[first - 1]?.t ?? 0) >= t - trailMs) first--;
  return track.points.slice(first, last + 1);
}

/**
 * The middle of the extent rather than the mean, so a player who stands still for long does not
 * pull the centre towards them.
 */
function centreOf(tracks: readonly Track[]): { lat: number; lon: number } | undefined {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const tr of tracks)
    for (const p of tr.points) {
      minLat = Math.min(minLat, p.lat);
      maxLat = Math.max(maxLat, p.lat);
      minLon = Math.min(minLon, p.lon);
      maxLon = Math.max(maxLon, p.lon);
    }
  // The starting infinity survives only when no track had a point.
  return minLat === Infinity ? undefined : { lat: (minLat + maxLat) / 2, lon: (minLon + maxLon) / 2 };
}
