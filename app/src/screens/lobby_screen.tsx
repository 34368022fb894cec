/*
 * Shows the lobby between joining and playing, drawn from two watched states: the player's own
 * session and the match. Until the match arrives, the session alone supplies the code and the
 * mode, a waiting view stands in for the players, and the start button is off. Afterwards the
 * players in the match decide the mode, and with it the label and the address in the QR code.
 * Starting and leaving go through the two notifiers, and demo mode presses start by itself after a
 * delay.
 */
import { ArrowLeft } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Env } from "../config/env.ts";
import { effectiveGameMode } from "../geo/vip.ts";
import { GameMode } from "../models/game_mode.ts";
import type { MatchState } from "../models/match_state.ts";
import type { Player } from "../models/player.ts";
import { Team } from "../models/team.ts";
import { matchLinkUrl } from "../platform/match_link.ts";
import { matchProvider } from "../state/match_provider.ts";
import { useRead, useWatch } from "../state/registry.ts";
import { selfProvider } from "../state/self_provider.ts";
import { FilledButton, IconButton } from "../ui/buttons.tsx";
import { ConnectionIndicator } from "../widgets/connection_indicator.tsx";
import { TeamBadge } from "../widgets/team_badge.tsx";
import "../ui/screen.css";
import "./lobby_screen.css";

const AUTO_START_MS = 4000;

/** Codes run to 16 characters: longer ones get a smaller face so they stay on one line. */
const codeSize = (code: string) => (code.length > 10 ? " long" : code.length > 7 ? " medium" : "");

/** Before the game: the match code, the mode, the players by team and the start button. */
export function LobbyScreen() {
  const self = useWatch(selfProvider);
  const match = useWatch(matchProvider);
  const matchNotifier = useRead(matchProvider);
  const selfNotifier = useRead(selfProvider);
  // Kept in refs, not state: changing them needs no redraw, and the timer callback has to see
  // their current values.
  const autoStartTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const autoStarted = useRef(false);
  const shown = useRef(true);

  // Demo mode starts the game by itself 4 s after the first snapshot, once per lobby.
  useEffect(() => {
    // Runs after every render, so these checks make it act once. The timer reference is never
    // reset after it is set, so a later snapshot neither restarts the 4 s nor adds a second timer.
    if (!Env.autoDemo || match === null || autoStarted.current || autoStartTimer.current !== undefined)
      return;
    autoStartTimer.current = setTimeout(() => {
      if (!shown.current || autoStarted.current) return;
      autoStarted.current = true;
      matchNotifier.startGame();
    }, AUTO_START_MS);
  });
  // The empty dependency list makes this clean up only on unmount. A cleanup in the effect above
  // would run at each redraw and cancel the wait.
  useEffect(
    () => () => {
      shown.current = false;
      clearTimeout(autoStartTimer.current);
    },
    [],
  );

  const leave = () => {
    // The match is cleared first, while the session still exists; the tests hold this order.
    matchNotifier.clear();
    selfNotifier.leaveSession();
  };

  const session = self.session;
  return (
    <main class="screen lobby-screen" data-screen="lobby_screen">
      <div class="screen-top-row">
        <IconButton label="Salir" testId="lobby-back" onClick={leave}>
          <ArrowLeft size={22} />
        </IconButton>
        <ConnectionIndicator />
      </div>
      <p class="screen-caption lobby-caption">PARTIDA</p>
      <h1 class={`lobby-code${codeSize(session?.matchId ?? "")}`} data-testid="lobby-code">
        {session?.matchId ?? "----"}
      </h1>
      <_ModeLabel match={match} sessionMode={session?.gameMode} />
      {session && <_MatchQr url={matchAddress(session.matchId, shownMode(match, session.gameMode))} />}
      <div class="lobby-players">
        {match === null ? <_Waiting /> : <_PlayersList match={match} ownId={session?.playerId} />}
      </div>
      <FilledButton
        disabled={match === null}
        testId="start-game"
        class="lobby-start"
        onClick={() => matchNotifier.startGame()}
      >
        INICIAR PARTIDA
      </FilledButton>
    </main>
  );
}

/** The mode the lobby shows: the one chosen at join until the match is known, then the match's. */
function shownMode(match: MatchState | null, sessionMode: GameMode | undefined): GameMode {
  return match === null ? (sessionMode ?? GameMode.teamDeathmatch) : effectiveGameMode(match.players);
}

/** The address that opens the app on this match: on the field network's HTTPS address when known. */
export function matchAddress(matchCode: string, gameMode: GameMode): string {
  // Resolving "./" drops the file name and the query: a page at /app/index.html?x=1 gives /app/,
  // so an old match in the page's own query does not end up in the new link.
  return matchLinkUrl(Env.httpsUrl || new URL("./", window.location.href).href, { matchCode, gameMode });
}

type QrCodeView = typeof import("../widgets/qr_code.tsx").QrCode;
/**
 * Kept outside the component, so a lobby opened later in the same page load draws the code at
 * once.
 */
let loadedQrCode: QrCodeView | undefined;

/** The match's QR code and address. The encoder comes in its own chunk, fetched on first show. */
function _MatchQr(props: { url: string }) {
  // The component is itself a function, so it is wrapped in another one here and in setQr below.
  // Passed bare, the hook would call it as an initialiser or updater instead of storing it.
  const [Qr, setQr] = useState<QrCodeView | undefined>(() => loadedQrCode);
  useEffect(() => {
    if (Qr) return;
    let shown = true;
    // Until this loads, or if it fails, the frame stays empty and the address below it can still
    // be read and typed.
    import("../widgets/qr_code.tsx")
      .then((m) => {
        loadedQrCode = m.QrCode;
        // After an unmount the state is left alone, but the loaded component has already been kept
        // for the next lobby.
        if (shown) setQr(() => m.QrCode);
      })
      .catch((err: unknown) => console.error("QR code failed to load:", err));
    return () => {
      shown = false;
    };
  }, []);
  return (
    <figure class="lobby-qr" data-testid="lobby-qr">
      <div class="lobby-qr-code">{Qr && <Qr text={props.url} label="QR de la partida" />}</div>
      <figcaption>
        <span class="lobby-qr-caption">ESCANEÁ PARA UNIRTE</span>
        <span class="lobby-qr-url" data-testid="lobby-link">
          {props.url}
        </span>
      </figcaption>
    </figure>
  );
}

function _ModeLabel(props: { match: MatchState | null; sessionMode: GameMode | undefined }) {
  const mode = shownMode(props.match, props.sessionMode);
  const vip = mode === GameMode.captureVip;
  return (
    <p class={`lobby-mode${vip ? " vip" : ""}`} data-testid="lobby-mode">
      {vip ? "★ " : ""}
      {mode.label.toUpperCase()}
    </p>
  );
}

function _Waiting() {
  return (
    <div class="lobby-waiting">
      <span class="lobby-spinner" role="progressbar" aria-label="esperando" />
      <p>esperando confirmación del servidor...</p>
    </div>
  );
}

function _PlayersList(props: { match: MatchState; ownId: string | undefined }) {
  // Includes the own player, who is picked out further down by the session's player id.
  const all = props.match.players;
  return (
    <div class="lobby-list">
      {Team.values.map((team) => (
        <_TeamSection
          key={team.code}
          team={team}
          players={all.filter((p) => p.team === team)}
          ownId={props.ownId}
        />
      ))}
    </div>
  );
}

function _TeamSection(props: { team: Team; players: Player[]; ownId: string | undefined }) {
  const n = props.players.length;
  return (
    <section class="lobby-team" data-testid={`lobby-team-${props.team.code}`}>
      <header class="lobby-team-header">
        <TeamBadge team={props.team} />
        <span class="lobby-team-count">
          {n} OP{n === 1 ? "" : "S"}
        </span>
      </header>
      <ul>
        {props.players.map((p) => {
          // Without a session ownId is undefined, so no line is marked.
          const own = p.playerId === props.ownId;
          return (
            <li key={p.playerId} class={own ? "own" : undefined}>
              <span class="lobby-dot" aria-hidden="true" />
              <span class="lobby-callsign">{p.callsign}</span>
              {own && <span class="lobby-you">(vos)</span>}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
