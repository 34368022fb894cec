/*
 * Gives the game screen's mechanics one object through which to reach state, services, redraws and
 * flashes. The match, socket and audio are looked up in the registry on each access rather than
 * stored, so a caller gets what the registry returns at that moment. Redraws and flashes first
 * check that the screen is mounted, which makes late callbacks harmless to them.
 */
import { Palette } from "../../config/theme.ts";
import { ControlEvent, type ControlEventFields, type ControlType } from "../../models/control_event.ts";
import type { MatchState } from "../../models/match_state.ts";
import type { AudioService } from "../../services/audio_service.ts";
import type { SocketService } from "../../services/socket_service.ts";
import { type MatchNotifier, matchProvider } from "../../state/match_provider.ts";
import type { Reader } from "../../state/registry.ts";
import { audioServiceProvider, socketServiceProvider } from "../../state/services_providers.ts";
import type { FlashQueue } from "../../ui/flash_bar.tsx";
import type { GameUi } from "./game_ui.ts";
import type { ScreenLife } from "./screen_life.ts";

export const swallow = (p: Promise<unknown> | undefined): void => {
  // Marks a rejection as handled, so a call nobody awaits raises no unhandled rejection; undefined
  // is accepted and ignored.
  p?.catch(() => {});
};

/** What every mechanic of the game screen works with: the registry's holders, the screen's life, redraws, flashes and dialogs. */
export class GameScope {
  constructor(
    readonly registry: Reader,
    readonly life: ScreenLife,
    readonly ui: GameUi,
    readonly flash: FlashQueue,
    private readonly _redrawView: () => void,
  ) {}

  get mounted(): boolean {
    return this.life.mounted;
  }
  get match(): MatchState | null {
    return this.matchStore.value;
  }
  get matchStore(): MatchNotifier {
    return this.registry.read(matchProvider);
  }
  get socket(): SocketService {
    return this.registry.read(socketServiceProvider);
  }
  get audio(): AudioService {
    return this.registry.read(audioServiceProvider);
  }

  redraw(): void {
    if (this.mounted) this._redrawView();
  }

  showFlash(message: string, opts: { color?: number } = {}): void {
    if (!this.mounted) return;
    // Only a missing colour falls back to the danger colour; a colour of 0 is kept.
    this.flash.show(message, opts.color ?? Palette.danger);
  }

  /** A live event from this player, as the realtime service knows it, stamped now. */
  controlEvent(controlType: ControlType, extra: Partial<ControlEventFields> = {}): ControlEvent {
    // The extra fields are spread last and so override these defaults: passing ts 5 gives 5, not
    // the current time. A missing player id becomes "".
    const socket = this.socket;
    return new ControlEvent({
      controlType,
      fromPlayerId: socket.playerId ?? "",
      fromTeam: socket.team?.code,
      ts: Date.now(),
      retain: false,
      ...extra,
    });
  }
}
