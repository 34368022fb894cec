import { Dices } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { suggestCallsign } from "../config/callsigns.ts";
import { Env } from "../config/env.ts";
import { GameMode } from "../models/game_mode.ts";
import { Team } from "../models/team.ts";
import { unlockAudio } from "../platform/audio.ts";
import { requestHeadingPermission } from "../platform/heading.ts";
import type { PermissionService } from "../services/permission_service.ts";
import type { SocketService } from "../services/socket_service.ts";
import { useRead } from "../state/registry.ts";
import { type SelfNotifier, selfProvider } from "../state/self_provider.ts";
import { permissionServiceProvider, socketServiceProvider } from "../state/services_providers.ts";
import { FilledButton, IconButton } from "../ui/buttons.tsx";
import { alphanumericOnly, capitals, TextField } from "../ui/text_field.tsx";
import { ConnectionIndicator } from "../widgets/connection_indicator.tsx";
import "../ui/screen.css";
import "./login_screen.css";

export interface LoginScreenProps {
  /** Preset code; the code field shows it read-only. */
  matchCode?: string;
  /** Room name announced for the match; the code when absent. */
  roomName?: string;
  /** Mode to join with (a newly created room). */
  gameMode?: GameMode;
}

/** Shown when connecting or joining threw. */
export const CONNECT_FAILED_MESSAGE = "No se pudo conectar al radar. Probá de nuevo.";
/** Shown when the join set no session: this phone has no player id (its storage failed, or not yet). */
export const NO_PLAYER_ID_MESSAGE = "No se pudo identificar este teléfono. Recargá la página.";

/**
 * Where to open the app over HTTPS: the address the server told, else this host on the standard
 * HTTPS port (where a server with HTTPS on the side most often has it). Undefined on a secure page.
 */
export function secureAddress(loc: Pick<Location, "hostname"> = window.location): string | undefined {
  // Only a page known to be insecure (a test document may not say).
  if (window.isSecureContext !== false) return undefined;
  const host =
    loc.hostname.includes(":") && !loc.hostname.startsWith("[") ? `[${loc.hostname}]` : loc.hostname;
  return Env.httpsUrl || `https://${host}`;
}

const AUTO_SUBMIT_ATTEMPTS = 50;
const AUTO_SUBMIT_WAIT_MS = 200;

interface LoginDeps {
  self: SelfNotifier;
  permission: PermissionService;
  socket: SocketService;
}

/** What the login screen holds while it is shown. */
class _LoginScreenState {
  callsign: string;
  code: string;
  team: Team | null = null;
  error: string | null = null;
  submitting = false;
  autoSubmitted = false;
  shown = true;
  private _wait: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _props: LoginScreenProps,
    private readonly _deps: LoginDeps,
    private readonly _redraw: () => void,
  ) {
    if (Env.autoDemo) {
      this.callsign = Env.demoCallsign;
      this.code = Env.demoMatch;
      this.team = Env.demoTeam === "B" ? Team.b : Team.a;
    } else {
      this.callsign = suggestCallsign();
      this.code = _props.matchCode ?? "";
    }
  }

  get canSubmit(): boolean {
    return (
      this.callsign.trim().length > 0 &&
      this.code.trim().length >= 3 &&
      this.team !== null &&
      !this.submitting
    );
  }

  async submit(): Promise<void> {
    const team = this.team;
    if (!this.canSubmit || team === null) return;
    this.submitting = true;
    this.error = null;
    this._redraw();
    try {
      const result = await this._deps.permission.ensureLocation();
      if (!this.shown) return;
      if (!result.granted) {
        this.submitting = false;
        this.error = result.message;
        this._redraw();
        return;
      }
      this._deps.socket.connect();
      const matchCode = this.code.trim().toUpperCase();
      const gameMode = this._props.gameMode ?? (Env.autoDemo ? Env.demoGameMode : GameMode.teamDeathmatch);
      this._deps.self.joinMatch(
        this.callsign.trim(),
        team,
        matchCode,
        gameMode,
        this._props.roomName ?? matchCode,
      );
      // A join that set no session had no player id: say so rather than come back silently.
      if (this._deps.self.value.session === undefined) this.error = NO_PLAYER_ID_MESSAGE;
    } catch (err) {
      console.error("Login submit failed:", err);
      this.error = CONNECT_FAILED_MESSAGE;
    }
    if (!this.shown) return;
    this.submitting = false;
    this._redraw();
  }

  /** Demo mode: submits once the player id is known, checking every 200 ms for about 10 s. */
  async autoSubmitWhenReady(): Promise<void> {
    for (let attempt = 0; attempt < AUTO_SUBMIT_ATTEMPTS; attempt++) {
      if (!this.shown || this.autoSubmitted) return;
      if (this._deps.self.value.playerId !== undefined) {
        this.autoSubmitted = true;
        await this.submit();
        return;
      }
      await new Promise<void>((resolve) => {
        this._wait = setTimeout(resolve, AUTO_SUBMIT_WAIT_MS);
      });
    }
  }

  suggestAnother(): void {
    this.callsign = suggestCallsign([this.callsign.trim().toUpperCase()]);
    this._redraw();
  }

  dispose(): void {
    this.shown = false;
    clearTimeout(this._wait);
  }
}

/** Callsign, match code and team; checks the location permission, connects and joins. */
export function LoginScreen(props: LoginScreenProps = {}) {
  const self = useRead(selfProvider);
  const permission = useRead(permissionServiceProvider);
  const socket = useRead(socketServiceProvider);
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  const ref = useRef<_LoginScreenState | null>(null);
  if (ref.current === null) ref.current = new _LoginScreenState(props, { self, permission, socket }, redraw);
  const s = ref.current;

  useEffect(() => {
    if (Env.autoDemo) void s.autoSubmitWhenReady();
    return () => s.dispose();
  }, []);

  const insecureAt = secureAddress();

  const onConnect = () => {
    // Both need the tap itself as their user gesture.
    void requestHeadingPermission().catch(() => {});
    unlockAudio();
    void s.submit();
  };

  return (
    <main class="screen login-screen" data-screen="login_screen">
      <div class="login-indicator">
        <ConnectionIndicator />
      </div>
      <header class="login-header">
        <h1 class="screen-title">SKARVEL</h1>
        <p class="screen-subtitle">tactical radar v0.1</p>
      </header>
      <div class="login-form">
        <TextField
          label="CALLSIGN"
          value={s.callsign}
          maxLength={20}
          testId="callsign"
          onChange={(v) => {
            s.callsign = v;
            redraw();
          }}
          trailing={
            <IconButton label="Sugerir otro" testId="suggest" onClick={() => s.suggestAnother()}>
              <Dices size={20} />
            </IconButton>
          }
        />
        <TextField
          label="CÓDIGO DE PARTIDA"
          value={s.code}
          code
          maxLength={16}
          filters={[alphanumericOnly, capitals]}
          capitalKeyboard
          readOnly={!Env.autoDemo && props.matchCode !== undefined}
          testId="match-code"
          onChange={(v) => {
            s.code = v;
            redraw();
          }}
        />
        <div class="login-teams">
          <p class="screen-caption">EQUIPO</p>
          <div class="team-buttons">
            {Team.values.map((team) => (
              <_TeamButton
                key={team.code}
                team={team}
                selected={s.team === team}
                onTap={() => {
                  s.team = team;
                  redraw();
                }}
              />
            ))}
          </div>
        </div>
        {insecureAt !== undefined && (
          <p class="login-insecure" data-testid="insecure-page">
            Sin HTTPS no hay GPS ni brújula: abrí <a href={insecureAt}>{insecureAt}</a>
          </p>
        )}
        {s.error !== null && (
          <p class="login-error" role="alert">
            {s.error}
          </p>
        )}
        <FilledButton disabled={!s.canSubmit} onClick={onConnect} testId="connect" class="login-connect">
          {s.submitting ? "CONECTANDO..." : "CONECTARSE AL RADAR"}
        </FilledButton>
      </div>
      <footer class="login-tip">
        tip: dos jugadores con el mismo código
        <br />
        entran a la misma partida.
      </footer>
    </main>
  );
}

function _TeamButton(props: { team: Team; selected: boolean; onTap: () => void }) {
  const letter = props.team.code;
  return (
    <button
      type="button"
      class={`team-button team-${letter.toLowerCase()}${props.selected ? " selected" : ""}`}
      aria-pressed={props.selected}
      aria-label={`TEAM ${letter}`}
      data-testid={`team-${letter}`}
      onClick={props.onTap}
    >
      <span class="team-button-word">TEAM</span>
      <span class="team-button-letter">{letter}</span>
    </button>
  );
}
