/*
 * Draws the in-game screen from the registry's match and connection and from one controller that
 * lives as long as the mounted screen. On each render gameView turns these into plain display
 * values, which the small components below only lay out and colour. Taps and holds go back to the
 * controller, whose redraw callback starts the next render. The controller is started in an effect
 * after the first render and disposed on unmount.
 */
import { Podium, Shield, Volume2, VolumeX } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { argb, Palette } from "../../config/theme.ts";
import { GameMode } from "../../models/game_mode.ts";
import { connectionProvider } from "../../state/connection_provider.ts";
import { matchProvider } from "../../state/match_provider.ts";
import { useRegistry, useWatch } from "../../state/registry.ts";
import { FlashBar } from "../../ui/flash_bar.tsx";
import { HOLD_MS, HoldButton } from "../../ui/hold_button.tsx";
import { useNavigator } from "../../ui/navigation.tsx";
import { ConnectionIndicator } from "../../widgets/connection_indicator.tsx";
import { RadarWidget } from "../../widgets/radar_widget.tsx";
import { ScoreboardScreen } from "../scoreboard_screen.tsx";
import { GameController, type GameUi } from "./game_controller.ts";
import { BrowserGameUi } from "./game_dialogs.tsx";
import { type ButtonView, gameView } from "./game_view.ts";
import "./game_screen.css";

/** The in-game screen: header, session banner, radar, telemetry and the hold-to-act buttons. */
export function GameScreen(props: { ui?: GameUi } = {}) {
  const registry = useRegistry();
  const match = useWatch(matchProvider);
  const connection = useWatch(connectionProvider);
  const nav = useNavigator();
  // The count itself is never read; changing it is what makes Preact render again.
  const [, setTick] = useState(0);
  const controller = useRef<GameController | null>(null);
  // Creating the controller behind this check builds it once, where an argument to useRef would be
  // evaluated on every render. The ui prop is therefore read only at that moment, and passing
  // another one later has no effect.
  if (!controller.current) {
    controller.current = new GameController({
      registry,
      // The updater form adds to the latest count, so this callback from the first render keeps
      // working and never sets the same value twice.
      redraw: () => setTick((t) => t + 1),
      ui: props.ui ?? new BrowserGameUi(),
    });
  }
  const c = controller.current;
  // The controller never changes, so this starts it once and disposes it on unmount. Effects run
  // after rendering, so the first gameView call sees a controller that has not been started.
  useEffect(() => {
    c.initState();
    return () => c.dispose();
  }, [c]);

  // Placed after the hooks, because they must run in the same order on every render. The
  // controller exists and is started even while there is no match.
  if (!match) return <main class="game game-empty" data-screen="game_screen" />;
  // Computed anew on each render and not cached, since the controller changes its own state
  // without any prop changing.
  const v = gameView(c, match, connection);

  return (
    <main class="game" data-screen="game_screen">
      <_Header
        callsign={v.callsign}
        allyCount={v.figures.allyCount}
        enemyValue={v.enemyValue}
        enemyColor={v.enemyColor}
        pipOn={v.pipOn}
        onPing={() => c._togglePip()}
        adminUnlocked={v.adminUnlocked}
        onAdmin={() => c._onAdminTap()}
        mode={v.figures.mode}
        amVip={v.figures.amVip}
        onScoreboard={() => nav.push(() => <ScoreboardScreen />)}
      />
      {v.banner && <_SessionBanner text={v.banner.text} color={v.banner.color} />}
      <div class="game-radar">
        <div
          class="game-radar-square"
          data-testid="radar"
          data-jammed={v.radar.jammed ? "true" : "false"}
          data-help={[...v.radar.helpIds].join(" ")}
          data-mission={v.radar.allies
            .filter((p) => p.onMission)
            .map((p) => p.callsign)
            .join(" ")}
          data-object={v.radar.objectLat === undefined ? "false" : "true"}
          data-others={v.radar.othersStale ? "stale" : "live"}
        >
          <RadarWidget {...v.radar} />
        </div>
      </div>
      <_Telemetry brg={v.telemetry.brg} acc={v.telemetry.acc} ts={v.telemetry.ts} />
      <div class="game-row game-row-2">
        <_ActionButton b={v.help} testId="btn-help" />
        <_ActionButton b={v.down} testId="btn-down" />
      </div>
      <div class="game-row game-row-3">
        <_ActionButton b={v.mission} testId="btn-mission" />
        <_ActionButton b={v.selfDestruct} testId="btn-sd" class="game-sd" />
        <_ActionButton b={v.leave} testId="btn-leave" />
      </div>
      <FlashBar queue={c.flash} />
    </main>
  );
}

/**
 * Hands one view record to a hold button. The five buttons share the same hold time, so they
 * differ only in what the view supplies and in an optional class.
 */
function _ActionButton(props: { b: ButtonView; testId: string; class?: string }) {
  const b = props.b;
  return (
    <HoldButton
      label={b.label}
      color={b.color}
      lit={b.lit}
      action={b.action}
      holdMs={HOLD_MS}
      testId={props.testId}
      class={props.class}
    />
  );
}

function _Header(props: {
  callsign: string;
  allyCount: number;
  /**
   * Text rather than a number, because a jam replaces the count with a dash.
   */
  enemyValue: string;
  /**
   * Colours travel as numbers up to the element that uses them, where argb turns them into CSS
   * text.
   */
  enemyColor: number;
  /**
   * The current state, which the icon shows; the button's aria-label names what a tap will do
   * instead, so true gives "Silenciar barrido".
   */
  pipOn: boolean;
  onPing: () => void;
  /**
   * Switches the shield from a dim outline to a filled amber one; the button can be tapped either
   * way.
   */
  adminUnlocked: boolean;
  onAdmin: () => void;
  mode: GameMode;
  /**
   * Matters only in Capture the VIP, as the chip is not drawn in other modes.
   */
  amVip: boolean;
  onScoreboard: () => void;
}) {
  const dim = argb(Palette.dim);
  const amber = argb(Palette.warning);
  const green = argb(Palette.accent);
  return (
    <header class="game-header">
      <div class="game-header-row">
        <span class="game-callsign" data-testid="callsign">
          {props.callsign}
        </span>
        <button
          type="button"
          class="game-icon"
          aria-label="Marcador"
          data-testid="btn-scoreboard"
          onClick={props.onScoreboard}
        >
          <Podium size={20} color={dim} />
        </button>
        <button
          type="button"
          class="game-icon"
          aria-label="Panel admin"
          data-testid="btn-admin"
          data-unlocked={props.adminUnlocked ? "true" : "false"}
          onClick={props.onAdmin}
        >
          {props.adminUnlocked ? (
            <Shield size={20} color={amber} fill={amber} />
          ) : (
            <Shield size={20} color={dim} />
          )}
        </button>
        <button
          type="button"
          class="game-icon"
          aria-label={props.pipOn ? "Silenciar barrido" : "Activar barrido"}
          data-testid="btn-ping"
          data-on={props.pipOn ? "true" : "false"}
          onClick={props.onPing}
        >
          {props.pipOn ? <Volume2 size={20} color={green} /> : <VolumeX size={20} color={dim} />}
        </button>
        <ConnectionIndicator />
      </div>
      <div class="game-header-row game-stats">
        <_HeaderStat label="TEAM" value={String(props.allyCount)} color={Palette.accent} testId="stat-team" />
        <_HeaderStat label="ENEMY" value={props.enemyValue} color={props.enemyColor} testId="stat-enemy" />
        {props.mode === GameMode.captureVip && <_VipChip amVip={props.amVip} />}
      </div>
    </header>
  );
}

/**
 * The test id sits on the value alone, so its text is "2" and not "TEAM:2".
 */
function _HeaderStat(props: { label: string; value: string; color: number; testId: string }) {
  return (
    <span class="game-stat">
      <span class="game-stat-label">{props.label}:</span>
      <span class="game-stat-value" data-testid={props.testId} style={{ color: argb(props.color) }}>
        {props.value}
      </span>
    </span>
  );
}

/**
 * Tells the player which role they have. Only the VIP gets a tint, the VIP colour at 0.22 opacity,
 * which comes out as rgba(255, 217, 59, 0.22).
 */
function _VipChip(props: { amVip: boolean }) {
  return (
    <span
      class="game-vip"
      data-testid="vip-chip"
      style={{ background: props.amVip ? argb(Palette.vip, 0.22) : "transparent" }}
    >
      {props.amVip ? "★ SOS EL VIP" : "★ CAZA AL VIP"}
    </span>
  );
}

/**
 * One colour serves twice: opaque for the text and at 0.18 opacity behind it, so the two cannot
 * drift apart.
 */
function _SessionBanner(props: { text: string; color: number }) {
  return (
    <div
      class="game-banner"
      data-testid="session-banner"
      style={{ color: argb(props.color), background: argb(props.color, 0.18) }}
    >
      {props.text}
    </div>
  );
}

/**
 * Takes finished strings such as "360°", "4m" and "09:05:03"; rounding, units and clock format are
 * settled before they get here.
 */
function _Telemetry(props: { brg: string; acc: string; ts: string }) {
  return (
    <div class="game-telemetry">
      <_TeleItem label="BRG" value={props.brg} testId="tele-brg" />
      <_TeleItem label="ACC" value={props.acc} testId="tele-acc" />
      <_TeleItem label="TS" value={props.ts} testId="tele-ts" />
    </div>
  );
}

/**
 * The space after the label is part of the label's span, which keeps the value's own text exact.
 */
function _TeleItem(props: { label: string; value: string; testId: string }) {
  return (
    <span class="game-tele">
      <span class="game-tele-label">{props.label} </span>
      <span class="game-tele-value" data-testid={props.testId}>
        {props.value}
      </span>
    </span>
  );
}
