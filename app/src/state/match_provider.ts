import { Env } from "../config/env.ts";
import type { Subscription } from "../lib/event_stream.ts";
import { Notifier } from "../lib/notifier.ts";
import { MatchState } from "../models/match_state.ts";
import type { Player, PlayerStatus } from "../models/player.ts";
import { memorySessionStore } from "../platform/session_store.ts";
import type { MatchJoinedEvent, SocketService, StatusUpdatedEvent } from "../services/socket_service.ts";
import { JoinMemory, joinMemoryProvider } from "./join_memory.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

export const STALE_SWEEP_MS = 2000;

type QueuedEvent =
  | { kind: "store"; player: Player }
  | { kind: "left"; id: string }
  | { kind: "leftRadar"; id: string }
  | { kind: "status"; id: string; status: PlayerStatus; downs: number | undefined };
/** An event with the local time it arrived, when it counts as heard from. */
type Timed<T> = T & { at: number };

/**
 * The match as this phone sees it, built from the realtime service's player streams. Absent (null)
 * outside a match. Players not heard from for `PLAYER_STALE_S` are dropped by a periodic sweep.
 */
export class MatchNotifier extends Notifier<MatchState | null> {
  /** Local time (ms) each player was last heard from. */
  private readonly _lastSeen = new Map<string, number>();
  private readonly _subscriptions: Subscription[];
  private readonly _staleTimer: ReturnType<typeof setInterval>;
  private readonly _queue: Array<Timed<QueuedEvent>> = [];
  private _flushScheduled = false;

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
    this._flush();
    if (!this.value) return;
    this._joins.markStarted();
    this.value = this.value.copyWith({ gameStarted: true });
  }

  clear(): void {
    this._flush();
    this._lastSeen.clear();
    this.value = null;
  }

  updateSelfPosition(lat: number, lon: number, heading: number, accuracy: number, ts: number): void {
    this._flush();
    const s = this.value;
    if (!s) return;
    this.value = s.copyWith({
      you: s.you.copyWith({ lat, lon, heading, accuracy, ts }),
      lastUpdate: new Date(),
    });
  }

  updateSelfHeading(heading: number): void {
    this._flush();
    const s = this.value;
    if (!s) return;
    this.value = s.copyWith({ you: s.you.copyWith({ heading }) });
  }

  updateSelfDowns(downs: number): void {
    this._flush();
    const s = this.value;
    if (!s) return;
    this._joins.rememberDowns(downs);
    this.value = s.copyWith({ you: s.you.copyWith({ downs }), lastUpdate: new Date() });
  }

  override dispose(): void {
    this._queue.length = 0;
    this._flushScheduled = false;
    clearInterval(this._staleTimer);
    for (const s of this._subscriptions) s.cancel();
    super.dispose();
  }

  private _touch(id: string): void {
    this._lastSeen.set(id, Date.now());
  }

  private _onMatchJoined(event: MatchJoinedEvent): void {
    this._flush();
    const teammates = new Map<string, Player>();
    const enemies = new Map<string, Player>();
    for (const p of event.players) {
      this._touch(p.playerId);
      (p.team === event.you.team ? teammates : enemies).set(p.playerId, p);
    }
    this.value = new MatchState(event.matchId, event.you, teammates, enemies, new Date(), false);
  }

  private _onPlayerJoined(player: Player): void {
    this._enqueue({ kind: "store", player });
  }

  private _onPlayerUpdate(player: Player): void {
    this._enqueue({ kind: "store", player });
  }

  private _onPlayerLeft(id: string): void {
    this._enqueue({ kind: "left", id });
  }

  private _onPlayerLeftRadar(id: string): void {
    this._enqueue({ kind: "leftRadar", id });
  }

  private _onStatusUpdated(event: StatusUpdatedEvent): void {
    this._enqueue({ kind: "status", id: event.playerId, status: event.status, downs: event.downs });
  }

  /**
   * Player events are applied in bursts: a flood of thousands in one turn copies each map once,
   * not once per event. Each is applied by the same rules, in arrival order, and the burst
   * publishes one snapshot. The flush waits until a turn of the microtask queue brings no new
   * event (the streams deliver one event per turn), and every other operation flushes first.
   */
  private _enqueue(e: QueuedEvent): void {
    this._queue.push({ ...e, at: Date.now() } as Timed<QueuedEvent>);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    let seen = -1;
    const check = () => {
      if (!this._flushScheduled) return;
      if (this._queue.length !== seen) {
        seen = this._queue.length;
        void Promise.resolve().then(check);
        return;
      }
      this._flush();
    };
    void Promise.resolve().then(check);
  }

  private _flush(): void {
    this._flushScheduled = false;
    // Every self update and sweep flushes first; most find nothing queued.
    if (this._queue.length === 0) return;
    const queue = this._queue.splice(0);
    const s = this.value;
    let you = s?.you;
    let teammates: Map<string, Player> | undefined;
    let enemies: Map<string, Player> | undefined;
    const mates = () => (teammates ??= new Map(s?.teammates));
    const foes = () => (enemies ??= new Map(s?.enemiesInRange));
    let changed = false;
    for (const e of queue) {
      if (e.kind === "left") this._lastSeen.delete(e.id);
      if (!s || !you) continue;
      switch (e.kind) {
        case "store": {
          const p = e.player;
          if (p.playerId === you.playerId) break;
          this._lastSeen.set(p.playerId, e.at);
          // Filed under its side as of now; the other map is left alone.
          (p.team === you.team ? mates() : foes()).set(p.playerId, p);
          changed = true;
          break;
        }
        case "left":
          if (!(teammates ?? s.teammates).has(e.id) && !(enemies ?? s.enemiesInRange).has(e.id)) break;
          mates().delete(e.id);
          foes().delete(e.id);
          changed = true;
          break;
        case "leftRadar":
          if (!(enemies ?? s.enemiesInRange).has(e.id)) break;
          foes().delete(e.id);
          changed = true;
          break;
        case "status": {
          if (e.id === you.playerId) {
            you = you.copyWith({ status: e.status });
            changed = true;
            break;
          }
          this._lastSeen.set(e.id, e.at);
          const mate = (teammates ?? s.teammates).get(e.id);
          const foe = mate ? undefined : (enemies ?? s.enemiesInRange).get(e.id);
          const change = e.downs === undefined ? { status: e.status } : { status: e.status, downs: e.downs };
          if (mate) mates().set(e.id, mate.copyWith(change));
          else if (foe) foes().set(e.id, foe.copyWith(change));
          else break;
          changed = true;
          break;
        }
      }
    }
    if (!s || !you || !changed) return;
    this.value = s.copyWith({ you, teammates, enemiesInRange: enemies, lastUpdate: new Date() });
  }

  private _removeStalePlayers(): void {
    this._flush();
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
