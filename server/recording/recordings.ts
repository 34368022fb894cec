import type { Readable } from "node:stream";
import {
  HEADER_DESCRIPTION,
  RECORDING_FORMAT,
  RECORDING_VERSION,
  type RecordingHeader,
  type RecordingInfoJson,
  type Relay,
} from "../../app/src/console/recording.ts";
import type { MatchSink } from "./taps.ts";

export type RecordingInfo = RecordingInfoJson;

/** Where recordings live (files on this machine, or streams in a cluster's Redis), as the console uses them. */
export interface Recordings extends MatchSink {
  /** Said in the start-up log: where the matches go. */
  readonly where: string;
  /** Every recording, newest first. */
  list(): Promise<RecordingInfo[]>;
  /** The recording's JSON-lines text, or undefined when there is no such recording. */
  open(id: string): Promise<Readable | undefined>;
  /** Hands over everything buffered (bounded in time: a store that does not answer must not hang a caller). */
  flush(): Promise<void>;
  /** Deletes the ended recordings older than the kept days; gives how many went. */
  prune(): Promise<number>;
  close(): Promise<void>;
}

/** A recording's whole text, or undefined when there is none. */
export async function recordingText(store: Recordings, id: string): Promise<string | undefined> {
  const stream = await store.open(id);
  return stream && streamText(stream);
}

export async function streamText(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}

/** Recording ids: the UTC start, the relay and the match code made safe, a counter when taken. */
export const RECORDING_ID = /^[0-9]{8}T[0-9]{6}Z-(mqtt|socket)-[A-Za-z0-9_-]{1,40}(-[0-9]+)?$/;

/** The id a recording started at `t` gets before any counter. */
export function recordingIdBase(relay: string, matchId: string, t: number): string {
  const safe = matchId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40) || "_";
  return `${stamp(t)}-${relay}-${safe}`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** The UTC time as 20261220T095700Z, which sorts as it reads. */
function stamp(t: number): string {
  const d = new Date(t);
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/** The first line of every recording. */
export function recordingHeader(
  relay: Relay,
  matchId: string,
  startedAt: number,
  missionDurationS: number | undefined,
): RecordingHeader {
  return {
    format: RECORDING_FORMAT,
    version: RECORDING_VERSION,
    matchId,
    relay,
    startedAt,
    ...(missionDurationS === undefined ? {} : { missionDurationS }),
    lines: HEADER_DESCRIPTION,
  };
}
