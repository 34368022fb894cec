/*
 * Lists the recordings on the server and plays back the one chosen. ReviewScreen fetches the list
 * once, then fetches, parses and reviews the text of each recording picked, and hands the result
 * to ReviewView. ReviewView holds a single playhead, in milliseconds from the start of the match,
 * and works out players, trails, marks and object again from it on each render. The timer, the
 * slider and the marker buttons all move that playhead. Results shows totals for the whole
 * recording, and its event list moves the playhead through the callback it is given.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { api, type LoggedOut } from "./console_api.ts";
import { type LatLon, OBJECT_COLOUR, Plan, TEAM_COLOURS, toMetres } from "./console_plan.tsx";
import { parseRecording, type RecordingInfoJson } from "./recording.ts";
import {
  type Marker,
  positionAt,
  type Review,
  reviewOf,
  sessionSummary,
  statusAt,
  trailAt,
} from "./review.ts";

/**
 * Multiples of real time.
 */
const SPEEDS = [1, 2, 5, 10, 20];
/**
 * Trail lengths in seconds; 0 turns trails off.
 */
const TRAILS_S = [0, 10, 30, 60, 300];
/**
 * The slider's step, and also the shortest span a review may have.
 */
const STEP_MS = 100;
/**
 * Keyed by marker kind. On the plan, a kind with no entry falls back to a pale green.
 */
const MARK_COLOURS: Record<string, string> = {
  down: "#ff4d4d",
  help: "#ffb84d",
  self_destruct: "#ff4d4d",
  mission: "#4df0ff",
  session: "#6effb6",
  jamming: "#ffb84d",
  object: OBJECT_COLOUR,
};

/**
 * Minutes and seconds, rounded down and with no hours part: 61,500 ms gives 01:01 and 3,725,000 ms
 * gives 62:05. Negative times show as 00:00.
 */
const clock = (ms: number) => {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
};
const localTime = (t: number) => new Date(t).toLocaleString("es");
/**
 * 1234 m reads as 1.23 km, while 850.4 m reads as 850 m.
 */
const km = (m: number) => (m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`);

/** The recordings on the server, and the review of the one chosen. */
export function ReviewScreen() {
  // Undefined means the list has not arrived yet, which is shown differently from an empty list.
  const [list, setList] = useState<RecordingInfoJson[] | undefined>();
  const [enabled, setEnabled] = useState(true);
  const [chosen, setChosen] = useState<string | undefined>();
  const [review, setReview] = useState<Review | undefined>();
  // Shared by both requests, and only shown where the list or the chosen review is still missing.
  const [error, setError] = useState("");
  // The empty dependency list makes this run once, when the screen mounts.
  useEffect(() => {
    api
      .recordings()
      .then((r) => {
        setList(r.recordings);
        setEnabled(r.recording);
      })
      .catch((e: LoggedOut) => setError(String(e.message)));
  }, []);
  useEffect(() => {
    if (!chosen) return;
    // Drops the previous review first, so the old match is not shown under the new id while the
    // text loads. Errors thrown by parsing or reviewing end in the same catch as a failed request.
    setReview(undefined);
    api
      .recordingText(chosen)
      .then((text) => setReview(reviewOf(parseRecording(text))))
      .catch((e: Error) => setError(e.message));
  }, [chosen]);
  // Without a list there is nothing to choose from, so a failed request replaces the loading text
  // here.
  if (!list) return <p class="console-dim">{error || "Cargando…"}</p>;
  return (
    <div class="console-review-screen">
      <nav class="console-recordings" aria-label="Grabaciones">
        {!enabled && <p class="console-note">La grabación está desactivada (RECORDING=off).</p>}
        {list.length === 0 && <p class="console-dim">Aún no hay partidas grabadas.</p>}
        {list.map((r) => (
          <button
            type="button"
            class={r.id === chosen ? "active" : ""}
            data-recording={r.id}
            onClick={() => setChosen(r.id)}
          >
            <strong>{r.matchId}</strong> · {r.relay === "mqtt" ? "MQTT" : "servidor"}
            {r.live ? " · grabando" : ""}
            <br />
            <span class="console-dim">
              {localTime(r.startedAt)} · {Math.ceil(r.bytes / 1024)} KB
            </span>
          </button>
        ))}
      </nav>
      {chosen && !review && <p class="console-dim">{error || "Cargando la grabación…"}</p>}
      {chosen && review && <ReviewView key={chosen} id={chosen} review={review} />}
    </div>
  );
}

/**
 * The caller keys this component by recording id, so choosing another recording starts it afresh:
 * playhead at 0, paused, default speed and trail.
 */
function ReviewView(props: { id: string; review: Review }) {
  const r = props.review;
  // Marker positions are divided by the span, so it must not be zero. A recording whose lines all
  // share one time would otherwise have start equal to end.
  const span = Math.max(STEP_MS, r.end - r.start);
  // The playhead is an offset from r.start, not a server time. Add r.start before comparing it
  // with tracks or markers.
  const [at, setAt] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState(5);
  const [trailS, setTrailS] = useState(30);
  // Changing speed or pausing clears the old timer and, if still playing, starts another. The
  // reference time is taken again on each start, so time spent paused is not added to the
  // playhead.
  useEffect(() => {
    if (!playing) return;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      // Uses the time that really passed rather than the nominal 50 ms, since timers run late. A
      // 60 ms tick at 5× moves the playhead 300 ms.
      const dt = (now - last) * speed;
      last = now;
      // The updater form reads the current playhead, which is not among the effect's dependencies.
      // Dragging the slider during playback therefore carries on from the new place instead of
      // jumping back.
      setAt((a) => {
        const next = Math.min(span, a + dt);
        // Playback stops itself at the end, with the playhead held exactly at the span.
        if (next >= span) setPlaying(false);
        return next;
      });
    }, 50);
    return () => clearInterval(timer);
  }, [playing, speed, span]);

  // From here on, t is server time, the same clock as the tracks, markers and session phases.
  const t = r.start + at;
  // The centre is undefined when no track has a fix; the plan still needs some origin to draw
  // around.
  const centre = r.centre ?? { lat: 0, lon: 0 };
  // The scale is fitted to every fix of the match, not just the current ones, so the plan does not
  // zoom in and out during playback. A farthest fix 100 m east gives a half-width of 115 m, and
  // short distances keep the minimum of 25 m.
  const halfM = useMemo(() => {
    let half = 25;
    for (const tr of r.tracks)
      for (const p of tr.points) {
        const m = toMetres(centre, p);
        half = Math.max(half, Math.abs(m.x) * 1.15, Math.abs(m.y) * 1.15);
      }
    // The centre comes from r as well, so r alone is enough as a dependency.
    return half;
  }, [r]);
  // A player whose first fix is later than t has no place yet and is left out, rather than drawn
  // at a made-up position.
  const players = r.tracks.flatMap((tr) => {
    const p = positionAt(tr, t);
    return p
      ? [
          {
            playerId: tr.playerId,
            callsign: tr.callsign,
            team: tr.team,
            status: statusAt(tr, t),
            lat: p.lat,
            lon: p.lon,
          },
        ]
      : [];
  });
  // Zero is handled here because trailAt returns at least the last fix even for a zero length. The
  // chosen length is in seconds and trailAt takes milliseconds.
  const trails =
    trailS === 0 ? [] : r.tracks.map((tr) => ({ team: tr.team, points: trailAt(tr, t, trailS * 1000) }));
  // A mark stays on the plan for 20 s after its event: one at 60 s shows until 80 s. Events
  // without a position, such as session changes, appear only on the timeline and in the event
  // list.
  const recent = r.markers.filter((m) => m.lat !== undefined && m.t <= t && t - m.t <= 20_000);
  // Pauses first, so the playhead stays on the event instead of running past it.
  const jump = (m: Marker) => {
    setPlaying(false);
    setAt(m.t - r.start);
  };
  // Markers are sorted by time, so the first match from the back is the latest object planted by
  // t. The copy matters, because reverse works in place and would turn the review's own list
  // around.
  const object = [...r.markers].reverse().find((m) => m.kind === "object" && m.t <= t);
  // The end of a session takes the object off the plan, unless it was planted at or after that
  // end. With an end at 100 s and a new object at 120 s, the object shows again from 120 s.
  const ended = r.session.some((s) => s.phase === "ended" && s.t <= t && (!object || s.t > object.t));
  return (
    <section class="console-review" data-recording={props.id}>
      <div class="console-plan-box">
        <Plan
          centre={centre}
          halfM={halfM}
          players={players}
          trails={trails}
          object={object && !ended ? (object as LatLon) : undefined}
          marks={recent.map((m) => ({
            lat: m.lat ?? 0,
            lon: m.lon ?? 0,
            label: m.label,
            colour: MARK_COLOURS[m.kind] ?? "#cdedd3",
            onClick: () => jump(m),
          }))}
        />
        <div class="console-timeline">
          <button
            type="button"
            onClick={() => setPlaying(!playing)}
            aria-label={playing ? "Pausa" : "Reproducir"}
          >
            {playing ? "❚❚" : "▶"}
          </button>
          <div class="console-track">
            <input
              type="range"
              min={0}
              max={span}
              step={STEP_MS}
              value={at}
              aria-label="Momento de la partida"
              data-testid="scrubber"
              data-start={r.start}
              onInput={(e) => setAt(Number((e.target as HTMLInputElement).value))}
            />
            <div class="console-markers">
              {r.markers.map((m) => (
                <button
                  type="button"
                  class={`console-marker marker-${m.kind}`}
                  style={{ left: `${((m.t - r.start) / span) * 100}%`, background: MARK_COLOURS[m.kind] }}
                  title={`${clock(m.t - r.start)} ${m.label}`}
                  aria-label={`${clock(m.t - r.start)} ${m.label}`}
                  onClick={() => jump(m)}
                />
              ))}
            </div>
          </div>
          <span class="console-clock" data-testid="clock">
            {clock(at)} / {clock(span)}
          </span>
          <label>
            Velocidad
            <select value={speed} onChange={(e) => setSpeed(Number((e.target as HTMLSelectElement).value))}>
              {SPEEDS.map((s) => (
                <option value={s}>{s}×</option>
              ))}
            </select>
          </label>
          <label>
            Estela
            <select value={trailS} onChange={(e) => setTrailS(Number((e.target as HTMLSelectElement).value))}>
              {TRAILS_S.map((s) => (
                <option value={s}>{s === 0 ? "sin estela" : s < 60 ? `${s} s` : `${s / 60} min`}</option>
              ))}
            </select>
          </label>
        </div>
      </div>
      <div class="console-side">
        <h2>
          PARTIDA {r.matchId} <span class="console-dim">· {localTime(r.start)}</span>
        </h2>
        <p class="console-exports">
          Exportar: <a href={api.recordingUrl(props.id, "gpx")}>GPX</a> ·{" "}
          <a href={api.recordingUrl(props.id, "kml")}>KML</a> ·{" "}
          <a href={api.recordingUrl(props.id, "jsonl")}>JSON (líneas)</a>
        </p>
        <Results review={r} onJump={jump} />
      </div>
    </section>
  );
}

/**
 * These figures cover the whole recording and do not follow the playhead.
 */
function Results(props: { review: Review; onJump: (m: Marker) => void }) {
  const r = props.review;
  // Falls back to the id when the player has no result.
  const name = (id: string) => r.players.find((p) => p.playerId === id)?.callsign ?? id;
  // Start and end come back as server times, so r.start is subtracted before they are formatted.
  // The paused time is already a duration.
  const s = sessionSummary(r);
  return (
    <div class="console-results">
      <p class="console-session" data-testid="session-summary">
        Sesión: {s.started === undefined ? "sin iniciar" : `iniciada ${clock(s.started - r.start)}`} ·{" "}
        {s.pauses} {s.pauses === 1 ? "pausa" : "pausas"}
        {s.pauses ? ` (${clock(s.pausedMs)})` : ""} ·{" "}
        {s.ended === undefined ? "sin finalizar" : `finalizada ${clock(s.ended - r.start)}`}
      </p>
      <table class="console-table" aria-label="Resultados por equipo">
        <thead>
          <tr>
            <th>Equipo</th>
            <th>Jugadores</th>
            <th>Bajas</th>
          </tr>
        </thead>
        <tbody>
          {r.teams.map((t) => (
            <tr data-team={t.team}>
              <td style={{ color: TEAM_COLOURS[t.team] }}>{t.team}</td>
              <td>{t.players}</td>
              <td data-downs={t.downs}>{t.downs}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table class="console-table" aria-label="Resultados por jugador">
        <thead>
          <tr>
            <th>Jugador</th>
            <th>Eq.</th>
            <th>Bajas</th>
            <th>Ayuda</th>
            <th>Autodestr.</th>
            <th>Abatidos por AD</th>
            <th>Misiones (✓/✗)</th>
            <th>Recorrido</th>
          </tr>
        </thead>
        <tbody>
          {r.players.map((p) => (
            <tr data-player-id={p.playerId} data-downs={p.downs}>
              <td style={{ color: TEAM_COLOURS[p.team] }}>{p.callsign}</td>
              <td>{p.team}</td>
              <td>{p.downs}</td>
              <td>{p.helpCalls}</td>
              <td>{p.selfDestructs}</td>
              <td>{p.downedBySelfDestruct}</td>
              <td>
                {p.missionsStarted} ({p.missionsSucceeded}/{p.missionsFailed})
              </td>
              <td>{km(p.distanceM)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {r.missions.length > 0 && (
        <ul class="console-events" aria-label="Misiones">
          {r.missions.map((m) => (
            <li>
              {clock(m.start - r.start)} {name(m.playerId)}:{" "}
              {m.outcome === "succeeded"
                ? "misión cumplida"
                : m.outcome === "failed"
                  ? "misión fallida"
                  : "misión en curso"}
            </li>
          ))}
        </ul>
      )}
      {r.selfDestructs.length > 0 && (
        <ul class="console-events" aria-label="Autodestrucciones">
          {r.selfDestructs.map((s) => (
            <li>
              {clock(s.t - r.start)} {s.callsign}:{" "}
              {s.downed.length ? `abatió a ${s.downed.map(name).join(", ")}` : "sin bajas"}
            </li>
          ))}
        </ul>
      )}
      <ul class="console-events" aria-label="Sucesos">
        {r.markers.map((m) => (
          <li>
            <button type="button" class="console-link" onClick={() => props.onJump(m)}>
              {clock(m.t - r.start)}
            </button>{" "}
            {m.label}
          </li>
        ))}
      </ul>
    </div>
  );
}
