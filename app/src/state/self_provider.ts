import { Notifier } from "../lib/notifier.ts";
import type { GameMode } from "../models/game_mode.ts";
import { SelfState } from "../models/session.ts";
import type { Team } from "../models/team.ts";
import { openLocalStoragePreferences, type PreferenceStoreOpener } from "../platform/preferences.ts";
import { randomUuidV4 } from "../platform/uuid.ts";
import type { SocketService } from "../services/socket_service.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

export const PLAYER_ID_KEY = "radar.playerId";

/** PLACEHOLDER until identity lands. */
export class SelfNotifier extends Notifier<SelfState> {
  constructor(
    readonly socket: SocketService,
    private readonly _openPrefs: PreferenceStoreOpener = openLocalStoragePreferences,
    private readonly _newId: () => string = randomUuidV4,
  ) {
    super(new SelfState());
  }

  async _bootstrap(): Promise<void> {
    void this._openPrefs;
    void this._newId;
  }

  joinMatch(_callsign: string, _team: Team, _matchId: string, _gameMode: GameMode, _roomName: string): void {}
  leaveSession(): void {}
}

export const selfProvider = provider(
  "selfProvider",
  (ref) => {
    const n = new SelfNotifier(ref.read(socketServiceProvider));
    void n._bootstrap();
    return n;
  },
  (n) => n.dispose(),
);
