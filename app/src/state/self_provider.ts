import { Notifier } from "../lib/notifier.ts";
import type { GameMode } from "../models/game_mode.ts";
import { SelfState, Session } from "../models/session.ts";
import type { Team } from "../models/team.ts";
import { openLocalStoragePreferences, type PreferenceStoreOpener } from "../platform/preferences.ts";
import { memorySessionStore } from "../platform/session_store.ts";
import { randomUuidV4 } from "../platform/uuid.ts";
import type { SocketService } from "../services/socket_service.ts";
import { JoinMemory, joinMemoryProvider, RememberedJoin } from "./join_memory.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

export const PLAYER_ID_KEY = "radar.playerId";

/** This device's permanent player id and the match it has joined. */
export class SelfNotifier extends Notifier<SelfState> {
  constructor(
    readonly socket: SocketService,
    private readonly _openPrefs: PreferenceStoreOpener = openLocalStoragePreferences,
    private readonly _newId: () => string = randomUuidV4,
    /** Where this tab keeps its last join, so that a reloaded page can resume it. */
    private readonly _joins: JoinMemory = new JoinMemory(memorySessionStore()),
  ) {
    super(new SelfState());
  }

  /**
   * Loads the stored player id, or makes and stores one on the first run. A failing store leaves the
   * id absent for the run (every join is then ignored); the failure goes to the console only.
   */
  async _bootstrap(): Promise<void> {
    try {
      const store = await this._openPrefs();
      let id = await store.getString(PLAYER_ID_KEY);
      // An empty stored text is no id: every join with it would be refused.
      if (id === undefined || id === "") {
        id = this._newId();
        await store.setString(PLAYER_ID_KEY, id);
      }
      if (this.disposed) return;
      // Merged into the state as it is now: a session set meanwhile stays.
      this.value = this.value.copyWith({ playerId: id });
    } catch (err) {
      console.error("SelfNotifier bootstrap failed:", err);
    }
  }

  joinMatch(callsign: string, team: Team, matchId: string, gameMode: GameMode, roomName: string): void {
    const playerId = this.value.playerId;
    if (playerId === undefined) return;
    this.value = this.value.copyWith({ session: new Session(playerId, matchId, gameMode) });
    // The same player in the same match again (a reloaded page) keeps its downs; a new match starts at 0.
    const prior = this._joins.recall();
    const downs = prior?.playerId === playerId && prior.matchId === matchId ? prior.downs : 0;
    this._joins.remember(
      new RememberedJoin({ playerId, callsign, team, matchId, gameMode, roomName, started: false, downs }),
    );
    this.socket.downs = downs;
    this.socket.joinMatch(callsign, gameMode, matchId, playerId, roomName, team);
  }

  leaveSession(): void {
    this.socket.leaveMatch();
    this._joins.forget();
    this.value = this.value.copyWith({ clearSession: true });
  }
}

export const selfProvider = provider(
  "selfProvider",
  (ref) => {
    const n = new SelfNotifier(
      ref.read(socketServiceProvider),
      openLocalStoragePreferences,
      randomUuidV4,
      ref.read(joinMemoryProvider),
    );
    void n._bootstrap();
    return n;
  },
  (n) => n.dispose(),
);
