/*
 * Answers the HTTP requests under /console and tells the caller, by its boolean result, whether a
 * request was one of them. A request either gets the page or goes to the API, where login is open
 * and the routes after it need a session cookie. Controls from the organiser are turned into the
 * phones' own event format and published through the embedded broker; recordings are read from the
 * recorder's files and sent as they are or converted. Code at any depth ends a request by throwing
 * HttpError, which one catch turns into a JSON answer.
 */
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { toGpx, toKml } from "../../app/src/console/exports.ts";
import { parseRecording } from "../../app/src/console/recording.ts";
import { reviewOf } from "../../app/src/console/review.ts";
import { ControlEvent, ControlType } from "../../app/src/models/control_event.ts";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import type { BrokerSurface } from "../broker_surface.ts";
import type { Recorder } from "../recording/recorder.ts";
import type { ConsoleAuth } from "./auth.ts";
import type { LiveBoard } from "./live_board.ts";

export const CONSOLE_PATH = "/console";
const COOKIE = "skarvel_console";
const MAX_BODY = 4096;

export interface ConsoleOptions {
  auth: ConsoleAuth;
  board: LiveBoard;
  recorder: Recorder | undefined;
  /** The embedded broker, once it runs. */
  aedes: () => BrokerSurface | undefined;
  /** The phones' MQTT topic prefix. */
  topicPrefix: string;
  distDir: string;
  /** The address phones should open, for the join QR codes. */
  phoneBase: (req: IncomingMessage) => string;
}

/** The console's own commands: what a phone's admin panel sends, by the topic it goes to. */
const COMMANDS: Record<string, { type: ControlType; topic: string }> = {
  session_start: { type: ControlType.sessionStart, topic: "session" },
  session_pause: { type: ControlType.sessionPause, topic: "session" },
  session_resume: { type: ControlType.sessionResume, topic: "session" },
  session_end: { type: ControlType.sessionEnd, topic: "session" },
  jamming: { type: ControlType.jamming, topic: "jam" },
  plant_object: { type: ControlType.plantObject, topic: "object" },
};

/**
 * Thrown to end a request with this status. The message goes to the client as it stands, and the
 * headers carry extras such as Retry-After.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The organiser's console at /console: its page (a separate entry of the app's build), its login,
 * the live matches, the controls over MQTT, and the recordings with their exports. Returns false
 * for requests that are not its own.
 */
export function createConsoleHost(opts: ConsoleOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    // Only the path is used; the host is there because URL needs a base for a relative address.
    const url = new URL(req.url ?? "/", "http://localhost");
    const p = url.pathname;
    if (p !== CONSOLE_PATH && !p.startsWith(`${CONSOLE_PATH}/`)) return false;
    try {
      if (p === CONSOLE_PATH || p === `${CONSOLE_PATH}/`) {
        if (p.endsWith("/")) {
          res.writeHead(308, { location: CONSOLE_PATH }).end();
          return true;
        }
        await servePage(req, res, opts.distDir);
        return true;
      }
      await api(req, res, p.slice(CONSOLE_PATH.length), opts);
    } catch (err) {
      if (err instanceof HttpError) json(res, err.status, { error: err.message }, err.headers);
      else {
        console.error("console request failed:", err);
        if (!res.headersSent) json(res, 500, { error: "internal" });
        else res.end();
      }
    }
    return true;
  };
}

async function servePage(req: IncomingMessage, res: ServerResponse, distDir: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "method not allowed");
  const file = path.join(distDir, "console.html");
  // The page is read anew for each request, so a new build shows without a restart; a file that
  // cannot be read is answered as not built.
  const html = await readFile(file, "utf8").catch(() => undefined);
  if (html === undefined) throw new HttpError(404, "the console is not built (npm run build)");
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-cache",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
  });
  res.end(req.method === "HEAD" ? undefined : html);
}

async function api(req: IncomingMessage, res: ServerResponse, p: string, o: ConsoleOptions): Promise<void> {
  const method = req.method ?? "GET";
  // Login is covered as well, and a refused request costs no reading of its body.
  if (method === "POST") sameOrigin(req);
  if (p === "/api/login" && method === "POST") {
    const body = await readJson(req);
    const given = typeof body["password"] === "string" ? body["password"] : "";
    const r = o.auth.login(req.socket.remoteAddress ?? "", given);
    if (!r.ok) {
      // Retry-After counts whole seconds, and rounding up keeps a client from coming back too
      // early: 1500 ms gives 2.
      const secs = String(Math.ceil(r.retryAfterMs / 1000));
      if (r.locked) throw new HttpError(429, "too many failed logins; wait", { "retry-after": secs });
      throw new HttpError(401, "wrong password", { "retry-after": secs });
    }
    // A browser may refuse to keep a Secure cookie that came over plain HTTP, so the flag is set
    // just for encrypted connections.
    const secure = (req.socket as TLSSocket).encrypted === true ? "; Secure" : "";
    res.writeHead(204, {
      "set-cookie": `${COOKIE}=${r.token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=43200${secure}`,
    });
    res.end();
    return;
  }
  // The gate: the routes below run with a valid session, so a new route that needs one belongs
  // under this line.
  const token = cookieOf(req);
  if (!o.auth.valid(token)) throw new HttpError(401, "log in first");
  if (p === "/api/logout" && method === "POST") {
    o.auth.logout(token);
    // The name and path must match the login's cookie, or the browser would keep the old one
    // beside this.
    res.writeHead(204, {
      "set-cookie": `${COOKIE}=; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`,
    });
    res.end();
    return;
  }
  if (p === "/api/matches" && method === "GET") {
    json(res, 200, { now: Date.now(), phoneBase: o.phoneBase(req), matches: o.board.snapshot() });
    return;
  }
  const control = /^\/api\/matches\/mqtt\/([^/]+)\/control$/.exec(p);
  if (control && method === "POST") {
    const matchId = decodeURIComponent(control[1] ?? "");
    await sendControl(o, matchId, await readJson(req));
    res.writeHead(204).end();
    return;
  }
  if (p === "/api/recordings" && method === "GET") {
    json(res, 200, { recordings: (await o.recorder?.list()) ?? [], recording: o.recorder !== undefined });
    return;
  }
  // The id runs up to the last known ending: a.gpx.kml is the recording a.gpx as KML.
  const file = /^\/api\/recordings\/([^/]+)\.(jsonl|gpx|kml)$/.exec(p);
  if (file && method === "GET") {
    await serveRecording(
      res,
      o.recorder,
      decodeURIComponent(file[1] ?? ""),
      file[2] as "jsonl" | "gpx" | "kml",
    );
    return;
  }
  throw new HttpError(404, "not found");
}

/** Publishes a control into a match the way a phone's admin panel does, on the same topics and flags. */
async function sendControl(o: ConsoleOptions, matchId: string, body: Record<string, unknown>): Promise<void> {
  const aedes = o.aedes();
  if (!aedes) throw new HttpError(503, "the broker is not running");
  // With "/", "+" and "#" kept out, the code fills exactly one level of the topic, so a control
  // reaches one match.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(matchId)) throw new HttpError(400, "bad match code");
  const command = COMMANDS[String(body["type"])];
  if (!command) throw new HttpError(400, "unknown control");
  const fields: { durationS?: number; lat?: number; lon?: number } = {};
  if (command.type === ControlType.jamming) {
    const d = body["durationS"];
    // Compared without conversion: 45 is refused, and so is the string "60".
    if (d !== 30 && d !== 60) throw new HttpError(400, "jamming lasts 30 or 60 s");
    fields.durationS = d;
  }
  if (command.type === ControlType.plantObject) {
    const { lat, lon } = body;
    // The limits themselves are allowed, so 90 and 180 pass. A number too large for JSON's parser,
    // such as 1e999, becomes Infinity and is refused here.
    if (typeof lat !== "number" || typeof lon !== "number" || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      throw new HttpError(400, "a planted object needs lat and lon");
    fields.lat = lat;
    fields.lon = lon;
  }
  // The console is no player: the sender's id is empty and it has no team, as for an unknown sender.
  const event = new ControlEvent({ controlType: command.type, fromPlayerId: "", ts: Date.now(), ...fields });
  const base = `${o.topicPrefix}/${matchId}`;
  await publish(aedes, `${base}/${command.topic}`, JSON.stringify(event.toJson()), true);
  // An empty retained message makes the broker drop the stored one. Without this a phone that
  // joins after the end would still be told of the old object and jamming.
  if (command.type === ControlType.sessionEnd) {
    await publish(aedes, `${base}/object`, "", true);
    await publish(aedes, `${base}/jam`, "", true);
  }
}

/**
 * Wraps the broker's callback in a promise, so callers can keep an order by awaiting and a broker
 * error reaches the request. The text is encoded with the app's own function, so both send the
 * same bytes for the same text.
 */
function publish(aedes: BrokerSurface, topic: string, text: string, retain: boolean): Promise<void> {
  return new Promise((resolve, reject) =>
    aedes.publish(
      { cmd: "publish", topic, payload: Buffer.from(encodePayload(text)), qos: 1, retain, dup: false },
      (err) => (err ? reject(err) : resolve()),
    ),
  );
}

async function serveRecording(
  res: ServerResponse,
  recorder: Recorder | undefined,
  id: string,
  kind: "jsonl" | "gpx" | "kml",
): Promise<void> {
  const file = recorder?.fileOf(id);
  if (!recorder || !file) throw new HttpError(404, "no such recording");
  // Lines the recorder still holds must reach the file before it is looked up and read, or the
  // download of a running match would lack its latest part.
  await recorder.flush();
  const st = await stat(file).catch(() => undefined);
  if (!st?.isFile()) throw new HttpError(404, "no such recording");
  const attachment = (ext: string) => `attachment; filename="${id}.${ext}"`;
  if (kind === "jsonl") {
    res.writeHead(200, {
      "content-type": "application/x-ndjson; charset=utf-8",
      "content-disposition": attachment("jsonl"),
      "cache-control": "no-store",
    });
    const stream = createReadStream(file);
    // The status is already sent when a read fails, so the connection is cut; a normal end would
    // make a partial file look complete.
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return;
  }
  // The whole file is parsed before the headers are written, so a failure in the conversion still
  // gets a proper 500.
  const review = reviewOf(parseRecording(await readFile(file, "utf8")));
  const text = kind === "gpx" ? toGpx(review) : toKml(review);
  res.writeHead(200, {
    "content-type": kind === "gpx" ? "application/gpx+xml" : "application/vnd.google-earth.kml+xml",
    "content-disposition": attachment(kind),
    "cache-control": "no-store",
  });
  res.end(text);
}

/** A page of another site must not drive the console, even if the browser sent the cookie. */
function sameOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  // Clients that are not browsers, such as the tests here, may send no Origin; they pass.
  if (origin === undefined) return;
  try {
    // Host and port have to match, the scheme does not count. An Origin of "null" is no URL and
    // ends in the refusal.
    if (new URL(origin).host === req.headers.host) return;
  } catch {
    // Not a URL: refused below.
  }
  throw new HttpError(403, "cross-site request");
}

function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    // Values may contain "=" themselves, so the pieces after the first are joined again: a=b=c
    // gives the key a and the value b=c.
    const [k, ...v] = part.trim().split("=");
    if (k === COOKIE) return v.join("=");
  }
  return undefined;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!/^application\/json\b/.test(req.headers["content-type"] ?? "")) throw new HttpError(415, "send JSON");
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than 4096 bytes are held; a body of exactly
    // 4096 passes.
    if (size > MAX_BODY) throw new HttpError(413, "too large");
    chunks.push(chunk as Buffer);
  }
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // Refused below.
  }
  throw new HttpError(400, "not a JSON object");
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(JSON.stringify(body));
}
