/*
 * Draws the organiser's console: a login form, a live view of running matches with their controls,
 * and a tab for recordings. One request for the matches at start-up decides between the form and
 * the tabs. While the live tab is mounted it polls the server and passes each snapshot down as
 * props, so the match view keeps only the picked point and the last send result as its own state.
 * A point clicked on the plan goes up to the match view and from there into the controls, which
 * post it as a command.
 */
import { render } from "preact";
import { lazy, Suspense } from "preact/compat";
import { useEffect, useState } from "preact/hooks";
import { GameMode } from "../models/game_mode.ts";
import { matchLinkUrl } from "../platform/match_link.ts";
import { QrCode } from "../widgets/qr_code.tsx";
import { api, type LiveMatch, type LivePlayer, LoggedOut } from "./console_api.ts";
import { centreOf, type LatLon, Plan, TEAM_COLOURS } from "./console_plan.tsx";
import "./console.css";

/**
 * Loaded when the recordings tab is first shown. `lazy` expects a module with a default export, so
 * the named `ReviewScreen` is wrapped as one.
 */
const Review = lazy(() => import("./console_review.tsx").then((m) => ({ default: m.ReviewScreen })));

/** A fix older than this is shown faded. */
const OLD_FIX_MS = 15_000;
/**
 * The pause between the end of one poll and the start of the next, so the real period is this plus
 * the response time.
 */
const POLL_MS = 1000;

const STATUS_LABEL: Record<string, string> = {
  alive: "en juego",
  down: "abatido",
  respawning: "reapareciendo",
};
const PHASE_LABEL: Record<string, string> = { running: "en curso", paused: "en pausa", ended: "finalizada" };

function Login(props: { onIn: () => void }) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // A network failure becomes `undefined` instead of a rejection, so `busy` is still cleared and
  // the form can be used again. Only 204 counts as logged in; 429 and 401 get their own message,
  // and anything else reads as a server that does not respond.
  const submit = async (e: Event) => {
    e.preventDefault();
    setBusy(true);
    setError("");
    const res = await api.login(password).catch(() => undefined);
    setBusy(false);
    if (res?.status === 204) return props.onIn();
    const wait = res?.headers.get("retry-after");
    setError(
      res?.status === 429
        ? `Demasiados intentos: espera ${wait ?? "unos"} s`
        : res?.status === 401
          ? `Contraseña incorrecta${wait ? ` (el próximo intento, en ${wait} s)` : ""}`
          : "El servidor no responde",
    );
  };
  return (
    <form class="console-login" onSubmit={submit}>
      <h1>SKARVEL · CONSOLA</h1>
      <label>
        Contraseña del organizador
        <input
          type="password"
          autocomplete="current-password"
          value={password}
          onInput={(e) => setPassword((e.target as HTMLInputElement).value)}
          autofocus
        />
      </label>
      <button type="submit" disabled={busy || password === ""}>
        ENTRAR
      </button>
      <p class="console-error" role="alert">
        {error}
      </p>
      <p class="console-hint">La contraseña es CONSOLE_PASSWORD, o la que el servidor mostró al arrancar.</p>
    </form>
  );
}

/**
 * `now` comes from the same reply as the fixes, not from the browser's clock. A fix slightly ahead
 * of it is clamped to 0 s. For example, a difference of 75,400 ms rounds to 75 s and gives "1 min
 * 15 s".
 */
function age(now: number, t: number | undefined): string {
  if (t === undefined) return "sin posición";
  const s = Math.max(0, Math.round((now - t) / 1000));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * Takes the mode from the player with the lowest id, so the answer does not change when the server
 * lists the same players in another order. The array is copied first because `sort` works in
 * place. With no players, `fromCode` receives undefined.
 */
function modeOf(players: readonly LivePlayer[]): GameMode {
  const first = [...players].sort((a, b) => (a.playerId < b.playerId ? -1 : 1))[0];
  return GameMode.fromCode(first?.gameMode);
}

/**
 * Shows the command buttons for a match relayed over MQTT, and an explanatory note for any other
 * relay. The state hook stays above that early return because hooks must run in the same order on
 * each render.
 */
function Controls(props: { match: LiveMatch; picked: LatLon | undefined; onSent: (text: string) => void }) {
  const m = props.match;
  const [confirmEnd, setConfirmEnd] = useState(false);
  if (m.relay !== "mqtt") {
    return (
      <div class="console-controls console-note" data-testid="no-controls">
        Partida por el servidor de juego: los controles no llegan a los teléfonos por este medio (solo viajan
        por MQTT). Para pausar, finalizar o plantar desde aquí, jugad con REALTIME_TRANSPORT=mqtt.
      </div>
    );
  }
  // Reports the outcome upwards as text. "Enviado" means the server accepted the post, not that
  // the phones have acted on it.
  const send = async (body: object, what: string) => {
    const ok = await api.control(m.matchId, body);
    props.onSent(ok ? `${what}: enviado` : `${what}: no se pudo enviar`);
  };
  // One button serves both directions: a paused match offers resume, while any other phase,
  // including none yet, offers pause.
  const paused = m.phase === "paused";
  return (
    <div class="console-controls">
      <h3>CONTROL DE LA PARTIDA</h3>
      <div class="console-buttons">
        <button type="button" onClick={() => send({ type: "session_start" }, "Iniciar sesión")}>
          INICIAR SESIÓN
        </button>
        <button
          type="button"
          onClick={() =>
            send({ type: paused ? "session_resume" : "session_pause" }, paused ? "Continuar" : "Pausar")
          }
        >
          {paused ? "CONTINUAR" : "PAUSAR"}
        </button>
        <button type="button" class="danger" onClick={() => setConfirmEnd(true)}>
          FINALIZAR SESIÓN
        </button>
        <button type="button" onClick={() => send({ type: "jamming", durationS: 30 }, "Jamming 30 s")}>
          JAMMING 30s
        </button>
        <button type="button" onClick={() => send({ type: "jamming", durationS: 60 }, "Jamming 60 s")}>
          JAMMING 60s
        </button>
        <button
          type="button"
          disabled={!props.picked}
          title={props.picked ? "" : "Haz clic en el plano para elegir el punto"}
          onClick={() => props.picked && send({ type: "plant_object", ...props.picked }, "Objeto plantado")}
        >
          PLANTAR OBJETO EN EL PUNTO
        </button>
      </div>
      {confirmEnd && (
        <div class="console-confirm" role="alertdialog" aria-label="Confirmar fin">
          ¿Finalizar la sesión en todos los teléfonos? Se quitan el objeto y el jamming.
          <button
            type="button"
            class="danger"
            onClick={() => {
              // Closes the dialog before sending, so a second click cannot post the end command
              // again while the first is under way.
              setConfirmEnd(false);
              void send({ type: "session_end" }, "Finalizar sesión");
            }}
          >
            SÍ, FINALIZAR
          </button>
          <button type="button" onClick={() => setConfirmEnd(false)}>
            CANCELAR
          </button>
        </div>
      )}
      <p class="console-hint">Haz clic en el plano para elegir dónde plantar el objeto.</p>
    </div>
  );
}

/**
 * Lays out one match: plan, player table, controls and join code. The plan accepts clicks only for
 * an MQTT match, since the picked point is of use only to the plant command.
 */
function LiveMatchView(props: { match: LiveMatch; now: number; phoneBase: string }) {
  const m = props.match;
  const [picked, setPicked] = useState<LatLon | undefined>(undefined);
  const [sent, setSent] = useState("");
  // Players without a fix are left off the plan but stay in the table, where their age reads "sin
  // posición".
  const fixes = m.players.filter((p) => p.lastFixAt !== undefined);
  // Centres on the players' fixes, then on the planted object, and on 0, 0 when neither gives a
  // position, so the plan has a centre from the first render.
  const centre = centreOf(fixes) ?? m.object ?? { lat: 0, lon: 0 };
  const link = matchLinkUrl(props.phoneBase, { matchCode: m.matchId, gameMode: modeOf(m.players) });
  return (
    <section class="console-match" data-match={m.matchId} data-relay={m.relay}>
      <div class="console-plan-box">
        <Plan
          centre={centre}
          players={fixes.map((p) => ({
            ...p,
            faded: !p.connected || props.now - (p.lastFixAt ?? 0) > OLD_FIX_MS,
          }))}
          object={m.object}
          picked={picked}
          onPick={m.relay === "mqtt" ? setPicked : undefined}
        />
      </div>
      <div class="console-side">
        <h2>
          PARTIDA {m.matchId}{" "}
          <span class="console-dim">· {m.relay === "mqtt" ? "MQTT" : "servidor de juego"}</span>
        </h2>
        <p class="console-phase" data-phase={m.phase ?? ""}>
          Sesión: {m.phase ? PHASE_LABEL[m.phase] : "sin iniciar"}
          {m.jammedUntil ? ` · jamming ${Math.ceil((m.jammedUntil - props.now) / 1000)} s` : ""}
        </p>
        <table class="console-table" aria-label="Jugadores">
          <thead>
            <tr>
              <th>Jugador</th>
              <th>Equipo</th>
              <th>Estado</th>
              <th>Bajas</th>
              <th>Última posición</th>
              <th>Conexión</th>
            </tr>
          </thead>
          <tbody>
            {m.players.map((p) => (
              <tr data-player-id={p.playerId} data-team={p.team} data-status={p.status}>
                <td style={{ color: TEAM_COLOURS[p.team] }}>
                  {p.callsign}
                  {p.onMission ? " ◎" : ""}
                </td>
                <td>{p.team}</td>
                <td class={`status-${p.status}`}>{STATUS_LABEL[p.status] ?? p.status}</td>
                <td>{p.downs}</td>
                <td>{age(props.now, p.lastFixAt)}</td>
                <td>{p.connected ? "conectado" : "caído"}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <Controls match={m} picked={picked} onSent={setSent} />
        <p class="console-sent" role="status">
          {sent}
        </p>
        <div class="console-join">
          <QrCode text={link} label={`Código QR para unirse a ${m.matchId}`} />
          <div>
            Para unirse, escanear o abrir:
            <br />
            <code>{link}</code>
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * Polls for the running matches and shows one of them, with a button for each to switch.
 */
function LiveScreen() {
  const [state, setState] = useState<{ now: number; phoneBase: string; matches: LiveMatch[] } | undefined>();
  const [chosen, setChosen] = useState<string | undefined>();
  useEffect(() => {
    // Set on unmount, so a reply that arrives afterwards neither updates the state nor starts
    // another timer.
    let stop = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      try {
        const s = await api.matches();
        if (!stop) setState(s);
      } catch (err) {
        // Reloading starts the app afresh, and its first request then leads to the login form. The
        // return also ends the polling. Other errors fall through: the last snapshot stays on
        // screen and the next poll tries again.
        if (err instanceof LoggedOut) return location.reload();
      }
      // The next poll is scheduled only once this one has finished, so a slow server does not
      // collect overlapping requests as it could with a fixed interval.
      if (!stop) timer = setTimeout(tick, POLL_MS);
    };
    void tick();
    return () => {
      stop = true;
      clearTimeout(timer);
    };
  }, []);
  if (!state) return <p class="console-dim">Cargando…</p>;
  if (state.matches.length === 0)
    return (
      <p class="console-empty">
        No hay partidas en curso. Las partidas aparecen aquí en cuanto un teléfono se une.
      </p>
    );
  // The relay is part of the key because the same match id can be in use on both relays.
  const key = (m: LiveMatch) => `${m.relay}:${m.matchId}`;
  // Looked up again in each snapshot, so the view gets fresh data. If the chosen match has gone,
  // or none was chosen, the first in the list is shown. The same key on `LiveMatchView` remounts
  // it on a switch, which drops the picked point and the sent message of the previous match.
  const current = state.matches.find((m) => key(m) === chosen) ?? state.matches[0];
  return (
    <div>
      <nav class="console-matches" aria-label="Partidas en curso">
        {state.matches.map((m) => (
          <button type="button" class={m === current ? "active" : ""} onClick={() => setChosen(key(m))}>
            {m.matchId} · {m.players.length} jug. · {m.relay === "mqtt" ? "MQTT" : "servidor"}
          </button>
        ))}
      </nav>
      {current && (
        <LiveMatchView key={key(current)} match={current} now={state.now} phoneBase={state.phoneBase} />
      )}
    </div>
  );
}

/**
 * Holds the login state and the open tab. `logged` is undefined until the first request settles,
 * and nothing is drawn meanwhile, so a user with a valid session does not see the form flash by.
 */
function ConsoleApp() {
  const [logged, setLogged] = useState<boolean | undefined>(undefined);
  const [tab, setTab] = useState<"live" | "review">("live");
  // The session cannot be read directly here, so a matches request serves as the test: success
  // means logged in, and a failure of any kind shows the form.
  useEffect(() => {
    api
      .matches()
      .then(() => setLogged(true))
      .catch(() => setLogged(false));
  }, []);
  if (logged === undefined) return null;
  if (!logged) return <Login onIn={() => setLogged(true)} />;
  return (
    <div class="console">
      <header class="console-header">
        <h1>SKARVEL · CONSOLA</h1>
        <nav>
          <button type="button" class={tab === "live" ? "active" : ""} onClick={() => setTab("live")}>
            EN VIVO
          </button>
          <button type="button" class={tab === "review" ? "active" : ""} onClick={() => setTab("review")}>
            GRABACIONES
          </button>
          <button type="button" onClick={() => void api.logout().then(() => setLogged(false))}>
            SALIR
          </button>
        </nav>
      </header>
      <main>
        {tab === "live" ? (
          <LiveScreen />
        ) : (
          <Suspense fallback={<p class="console-dim">Cargando…</p>}>
            <Review />
          </Suspense>
        )}
      </main>
    </div>
  );
}

/**
 * Renders nothing on a page that has no `console` element.
 */
const root = document.getElementById("console");
if (root) render(<ConsoleApp />, root);
