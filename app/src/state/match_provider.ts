import { Env } from "../config/env.ts";
import type { Subscription } from "../lib/event_stream.ts";
import { Notifier } from "../lib/notifier.ts";
import { MatchState } from "../models/match_state.ts";
import type { Player } from "../models/player.ts";
import { memorySessionStore } from "../platform/session_store.ts";
import type { MatchJoinedEvent, SocketService, StatusUpdatedEvent } from "../services/socket_service.ts";
import { JoinMemory, joinMemoryProvider } from "./join_memory.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

export const STALE_SWEEP_MS = 2000;

/**
 * The match as this phone sees it, built from the realtime service's player streams. Absent (null)
 * outside a match. Players not heard from for `PLAYER_STALE_S` are dropped by a periodic sweep.
 */
export class MatchNotifier extends Notifier<MatchState | null> {
  /** Local time (ms) each player was last heard from. */
  private readonly _lastSeen = new Map<string, number>();
  private readonly _subscriptions: Subscription[];
  private readonly _staleTimer: ReturnType<typeof setInterval>;

  constructor(
    readonly socket: SocketService,
    /** This tab's last join, which learns here that the game was started on this device. */
    private readonly _joins: JoinMemory = new JoinMemory(memorySessionStore()),
  ) {
    super(null);
    const events = socket.events;
    this._subscriptions = [
      events.matchJoined.listen((e) => this._onMatchJoined(e)),
      events.playerJoined.listen((p) => this._onPlayerJoined(p)),
      events.playerLeft.listen((id) => this._onPlayerLeft(id)),
      events.playerUpdate.listen((p) => this._onPlayerUpdate(p)),
      events.playerLeftRadar.listen((id) => this._onPlayerLeftRadar(id)),
      events.statusUpdated.listen((e) => this._onStatusUpdated(e)),
    ];
    this._staleTimer = setInterval(() => this._removeStalePlayers(), STALE_SWEEP_MS);
  }

  startGame(): void {
    if (!this.value) return;
    this._joins.markStarted();
    this.value = this.value.copyWith({ gameStarted: true });
  }

  clear(): void {
    this._lastSeen.clear();
    this.value = null;
  }

  updateSelfPosition(lat: number, lon: number, heading: number, accuracy: number, ts: number): void {
    const s = this.value;
    if (!s) return;
    this.value = s.copyWith({
      you: s.you.copyWith({ lat, lon, heading, accuracy, ts }),
      lastUpdate: new Date(),
    });
  }

  updateSelfHeading(heading: number): void {
    const s = this.value;
    if (!s) return;
    this.value = s.copyWith({ you: s.you.copyWith({ heading }) });
  }

  updateSelfDowns(downs: number): void {
    const s = this.value;
    if (!s) return;
    this._joins.rememberDowns(downs);
    this.value = s.copyWith({ you: s.you.copyWith({ downs }), lastUpdate: new Date() });
  }

  override dispose(): void {
    clearInterval(this._staleTimer);
    for (const s of this._subscriptions) s.cancel();
    super.dispose();
  }

  private _touch(id: string): void {
    this._lastSeen.set(id, Date.now());
  }

  private _onMatchJoined(event: MatchJoinedEvent): void {
    const teammates = new Map<string, Player>();
    const enemies = new Map<string, Player>();
    for (const p of event.players) {
      this._touch(p.playerId);
      (p.team === event.you.team ? teammates : enemies).set(p.playerId, p);
    }
    this.value = new MatchState(event.matchId, event.you, teammates, enemies, new Date(), false);
  }

  private _onPlayerJoined(player: Player): void {
    this._store(player);
  }

  private _onPlayerUpdate(player: Player): void {
    this._store(player);
  }

  /** Join and update alike: file the player under its side as of now; the other map is left alone. */
  private _store(player: Player): void {
    const s = this.value;
    if (!s || player.playerId === s.you.playerId) return;
    this._touch(player.playerId);
    if (player.team === s.you.team) {
      const teammates = new Map(s.teammates).set(player.playerId, player);
      this.value = s.copyWith({ teammates, lastUpdate: new Date() });
    } else {
      const enemiesInRange = new Map(s.enemiesInRange).set(player.playerId, player);
      this.value = s.copyWith({ enemiesInRange, lastUpdate: new Date() });
    }
  }

  private _onPlayerLeft(id: string): void {
    this._lastSeen.delete(id);
    const s = this.value;
    if (!s || (!s.teammates.has(id) && !s.enemiesInRange.has(id))) return;
    const teammates = new Map(s.teammates);
    const enemiesInRange = new Map(s.enemiesInRange);
    teammates.delete(id);
    enemiesInRange.delete(id);
    this.value = s.copyWith({ teammates, enemiesInRange, lastUpdate: new Date() });
  }

  private _onPlayerLeftRadar(id: string): void {
    const s = this.value;
    if (!s?.enemiesInRange.has(id)) return;
    const enemiesInRange = new Map(s.enemiesInRange);
    enemiesInRange.delete(id);
    this.value = s.copyWith({ enemiesInRange, lastUpdate: new Date() });
  }

  private _onStatusUpdated(event: StatusUpdatedEvent): void {
    const s = this.value;
    if (!s) return;
    const id = event.playerId;
    if (id !== s.you.playerId) this._touch(id);
    if (id === s.you.playerId) {
      this.value = s.copyWith({ you: s.you.copyWith({ status: event.status }), lastUpdate: new Date() });
      return;
    }
    const mate = s.teammates.get(id);
    if (mate) {
      const teammates = new Map(s.teammates).set(id, mate.copyWith({ status: event.status }));
      this.value = s.copyWith({ teammates, lastUpdate: new Date() });
      return;
    }
    const enemy = s.enemiesInRange.get(id);
    if (enemy) {
      const enemiesInRange = new Map(s.enemiesInRange).set(id, enemy.copyWith({ status: event.status }));
      this.value = s.copyWith({ enemiesInRange, lastUpdate: new Date() });
    }
  }

  private _removeStalePlayers(): void {
    const s = this.value;
    if (!s) return;
    const cutoff = Date.now() - 1000 * Env.playerStaleS;
    const fresh = (m: ReadonlyMap<string, Player>) =>
      new Map([...m].filter(([id]) => (this._lastSeen.get(id) ?? 0) >= cutoff));
    const teammates = fresh(s.teammates);
    const enemiesInRange = fresh(s.enemiesInRange);
    if (teammates.size < s.teammates.size || enemiesInRange.size < s.enemiesInRange.size) {
      this.value = s.copyWith({ teammates, enemiesInRange, lastUpdate: new Date() });
    }
  }
}

export const matchProvider = provider(
  "matchProvider",
  (ref) => new MatchNotifier(ref.read(socketServiceProvider), ref.read(joinMemoryProvider)),
  (n) => n.dispose(),
);
