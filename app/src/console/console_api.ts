/*
 * Turns the console server's HTTP endpoints into small typed functions, so the screens need not
 * build paths or parse JSON. JSON reads go through `get`, which throws on a failed status. Posts
 * return the Response for the caller to inspect, except `control`, which reduces it to its `ok`
 * flag.
 */
import type { LiveMatch } from "./live.ts";
import type { RecordingInfoJson } from "./recording.ts";

export type { LiveMatch, LivePlayer } from "./live.ts";

/** The console's server, under /console/api (same origin; the session cookie travels by itself). */
const BASE = "/console/api";

/**
 * Callers test for this class with `instanceof` to tell a 401 from other failures.
 */
export class LoggedOut extends Error {}

async function get<T>(path: string): Promise<T> {
  const res = await fetch(`${BASE}${path}`, { credentials: "same-origin" });
  if (res.status === 401) throw new LoggedOut("log in");
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

function post(path: string, body: object): Promise<Response> {
  return fetch(`${BASE}${path}`, {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

export const api = {
  login: (password: string) => post("/login", { password }),
  logout: () => post("/logout", {}),
  matches: () => get<{ now: number; phoneBase: string; matches: LiveMatch[] }>("/matches"),
  control: async (matchId: string, body: object) =>
    (await post(`/matches/mqtt/${encodeURIComponent(matchId)}/control`, body)).ok,
  recordings: () => get<{ recordings: RecordingInfoJson[]; recording: boolean }>("/recordings"),
  recordingUrl: (id: string, kind: "jsonl" | "gpx" | "kml") =>
    `${BASE}/recordings/${encodeURIComponent(id)}.${kind}`,
  // Repeats the status checks of `get` because the body is handed over as raw text, not parsed as
  // one JSON value.
  recordingText: async (id: string) => {
    const res = await fetch(api.recordingUrl(id, "jsonl"), { credentials: "same-origin" });
    if (res.status === 401) throw new LoggedOut("log in");
    if (!res.ok) throw new Error(`recording ${id}: ${res.status}`);
    return res.text();
  },
};
