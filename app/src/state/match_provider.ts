import { Notifier } from "../lib/notifier.ts";
import type { MatchState } from "../models/match_state.ts";
import type { SocketService } from "../services/socket_service.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

/** PLACEHOLDER until the match store lands: holds no match. */
export class MatchNotifier extends Notifier<MatchState | null> {
  constructor(readonly socket: SocketService) {
    super(null);
  }

  startGame(): void {
    if (this.value) this.value = this.value.copyWith({ gameStarted: true });
  }
  clear(): void {
    this.value = null;
  }
  updateSelfPosition(_lat: number, _lon: number, _heading: number, _accuracy: number, _ts: number): void {}
  updateSelfHeading(_heading: number): void {}
  updateSelfDowns(_downs: number): void {}
  override dispose(): void {
    super.dispose();
  }
}

export const matchProvider = provider(
  "matchProvider",
  (ref) => new MatchNotifier(ref.read(socketServiceProvider)),
  (n) => n.dispose(),
);
