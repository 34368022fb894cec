/*
 * Turns the current match into a page with two team blocks, each with a player count, a total of
 * downs and one row per player. The page watches the match provider, so a new match value redraws
 * it, and a null value leaves just the bare page element. Players are split and sorted first, then
 * handed to the blocks together with the local player's id, which decides the row to mark. The
 * components keep no state of their own; the close button pops the navigation stack.
 */
import { X } from "lucide-preact";
import type { MatchState } from "../models/match_state.ts";
import { type Player, PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";
import { matchProvider } from "../state/match_provider.ts";
import { useWatch } from "../state/registry.ts";
import { IconButton } from "../ui/buttons.tsx";
import { useNavigator } from "../ui/navigation.tsx";
import "../ui/screen.css";
import "./scoreboard_screen.css";

/** Fewest downs first; `Array.prototype.sort` is stable, so equals keep their order. */
const _byScore = (a: Player, b: Player) => a.downs - b.downs;

/** The players this device knows of, per team, sorted by downs (fewest first). */
export function scoreboardTeams(match: MatchState): { a: Player[]; b: Player[] } {
  const all = match.players;
  // Each filter call makes a new array, so the in-place sort does not reorder match.players, which
  // belongs to the shared match state.
  return {
    a: all.filter((p) => p.team === Team.a).sort(_byScore),
    b: all.filter((p) => p.team === Team.b).sort(_byScore),
  };
}

/** Live downs per player and team; the game screen pushes it as a page. */
export function ScoreboardScreen() {
  const match = useWatch(matchProvider);
  // Both hooks run before the early return below. Moving this one after it would change the number
  // of hooks between a render with a match and one without.
  const nav = useNavigator();
  if (match === null) return <main class="screen scoreboard-screen" data-screen="scoreboard_screen" />;
  const teams = scoreboardTeams(match);
  const ownId = match.you.playerId;
  return (
    <main class="screen scoreboard-screen" data-screen="scoreboard_screen">
      <header class="score-header">
        <h1 class="screen-title score-title">MARCADOR</h1>
        <IconButton label="Cerrar" class="score-close" testId="scoreboard-close" onClick={() => nav.pop()}>
          <X size={22} />
        </IconButton>
      </header>
      <p class="score-subtitle">PARTIDA {match.matchId} — BAJAS EN VIVO</p>
      <div class="score-list">
        <_TeamBlock title="TEAM A" team={Team.a} players={teams.a} ownId={ownId} />
        <_TeamBlock title="TEAM B" team={Team.b} players={teams.b} ownId={ownId} />
      </div>
    </main>
  );
}

function _TeamBlock(props: { title: string; team: Team; players: Player[]; ownId: string }) {
  const n = props.players.length;
  // The starting value 0 gives an empty team a total of 0; reduce without it throws on an empty
  // array.
  const total = props.players.reduce((sum, p) => sum + p.downs, 0);
  return (
    <section
      class={`score-block team-${props.team.code.toLowerCase()}`}
      data-testid={`score-team-${props.team.code}`}
    >
      <header class="score-band">
        <span>
          {props.title} — {n} JUGADOR{n === 1 ? "" : "ES"}
        </span>
        <span>BAJAS: {total}</span>
      </header>
      {n === 0 ? (
        <p class="score-empty">SIN JUGADORES</p>
      ) : (
        <ul>
          {props.players.map((p) => (
            <_PlayerRow key={p.playerId} player={p} own={p.playerId === props.ownId} />
          ))}
        </ul>
      )}
    </section>
  );
}

function _PlayerRow(props: { player: Player; own: boolean }) {
  const p = props.player;
  // Only the down status gets the tag and the class; a respawning player is drawn like one who is
  // alive.
  const down = p.status === PlayerStatus.down;
  // Dropping the empty strings avoids stray spaces: a downed player who is not you gets "score-row
  // down", and you while alive get "score-row own".
  const classes = ["score-row", props.own ? "own" : "", down ? "down" : ""].filter(Boolean).join(" ");
  return (
    <li class={classes} data-testid="score-row">
      <span class="score-name">
        {p.callsign}
        {props.own ? " (VOS)" : ""}
      </span>
      {down && <span class="score-down-tag">CAÍDO</span>}
      <span class={`score-downs${p.downs > 0 ? " some" : ""}`}>{p.downs}</span>
    </li>
  );
}
