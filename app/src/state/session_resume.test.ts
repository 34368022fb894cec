/*
 * Plays a page reload as two sets of stores over one session store: the first joins a match, and
 * the second must replay that join from the stored text. The first suite uses a fake socket that
 * records commands as strings and answers only when told to, which opens up the time between a
 * join and its answer. The second suite checks how a remembered join is parsed, also with random
 * text. The last one repeats a reload over a real test server, where the count of downs must come
 * back too.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/main.ts";
import { startTestServer } from "../../../server/testing/game_server.ts";
import { waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { EventStream } from "../lib/event_stream.ts";
import { GameMode } from "../models/game_mode.ts";
import type { MatchState } from "../models/match_state.ts";
import { Player, PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { memorySessionStore, type SessionStore } from "../platform/session_store.ts";
import { MatchJoinedEvent, SocketService } from "../services/socket_service.ts";
import { JOIN_KEY, JoinMemory, RememberedJoin } from "./join_memory.ts";
import { MatchNotifier } from "./match_provider.ts";
import { PLAYER_ID_KEY, SelfNotifier } from "./self_provider.ts";
import { SessionResume } from "./session_resume.ts";

/**
 * Lets ten rounds of queued promise callbacks run, so that handlers which queue further callbacks
 * get their turn as well. Timers do not fire during it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Callsign, team and mode are the ones `playOn` joins with, so the answer agrees with that join;
 * only the two ids vary.
 */
const you = (id: string, matchId: string) =>
  new Player({
    playerId: id,
    matchId,
    callsign: "LOBO",
    team: Team.b,
    status: PlayerStatus.alive,
    lat: 0,
    lon: 0,
    heading: 0,
    accuracy: 5,
    ts: 1,
    hasHeading: false,
    gameMode: GameMode.captureVip,
    downs: 0,
    onMission: false,
  });

/** The realtime service as the stores and the resume use it, recording what is sent. */
class FakeSocket {
  readonly sent: string[] = [];
  readonly matchJoined = new EventStream<MatchJoinedEvent>();
  /**
   * Nothing is ever added to this stream. It fills the place of the events these tests do not
   * need, and `never` lets it fit each of their types.
   */
  private readonly _quiet = new EventStream<never>();
  /**
   * Every access builds a new object, but the streams inside stay the same, so a listener attached
   * through one access still hears `answer`.
   */
  get events() {
    const q = this._quiet;
    return {
      matchJoined: this.matchJoined,
      playerJoined: q,
      playerLeft: q,
      playerUpdate: q,
      playerLeftRadar: q,
      statusUpdated: q,
      help: q,
      control: q,
      connection: q,
    };
  }
  connect(): void {
    this.sent.push("connect");
  }
  joinMatch(callsign: string, mode: GameMode, matchId: string, id: string, room: string, team: Team): void {
    // Gives, for example, `join LOBO vip ABC12 p-1 Sala Norte B`, so one string comparison checks
    // all values and their order.
    this.sent.push(`join ${callsign} ${mode.code} ${matchId} ${id} ${room} ${team.code}`);
  }
  leaveMatch(): void {
    this.sent.push("leave");
  }
  /** What the relay answers to a join. */
  answer(matchId: string, playerId: string): void {
    this.matchJoined.add(new MatchJoinedEvent(matchId, you(playerId, matchId), []));
  }
}

/** One page load: the stores over one tab's session store, as the registry builds them. */
function page(store: SessionStore, playerId = "p-1") {
  const socket = new FakeSocket();
  // All three holders get this one memory: `self` writes the join, starting the game marks it as
  // started, and `resume` replays from it.
  const joins = new JoinMemory(store);
  const self = new SelfNotifier(
    socket as unknown as SocketService,
    memoryPreferences({ [PLAYER_ID_KEY]: playerId }),
    () => "unused",
    joins,
  );
  const match = new MatchNotifier(socket as unknown as SocketService, joins);
  const resume = new SessionResume(self, match, socket, joins);
  return { socket, self, match, resume, joins };
}

const pages: Array<ReturnType<typeof page>> = [];
function open(store: SessionStore, playerId?: string) {
  const p = page(store, playerId);
  pages.push(p);
  return p;
}

afterEach(() => {
  for (const p of pages.splice(0)) {
    // One test has already disposed its `resume` by now, so `dispose` has to bear a second call.
    p.resume.dispose();
    p.match.dispose();
  }
  vi.restoreAllMocks();
});

/** Joins from the login screen and presses the lobby's start, as a user does. */
async function playOn(p: ReturnType<typeof page>, matchId = "ABC12"): Promise<void> {
  // Has to finish first: without a player id the join below would be ignored.
  await p.self._bootstrap();
  p.resume.start();
  p.self.joinMatch("LOBO", Team.b, matchId, GameMode.captureVip, "Sala Norte");
  p.socket.answer(matchId, p.self.value.playerId!);
  // The answer must have become a match state before the game can be started.
  await flush();
  p.match.startGame();
}

describe("resuming the tab's match after a reload", () => {
  it("joins again with the same values and starts the game once the match is back", async () => {
    const store = memorySessionStore();
    await playOn(open(store));
    // A new memory over the same store proves that the mark was written to the store and not just
    // kept in an object.
    expect(new JoinMemory(store).recall()?.started).toBe(true);

    const again = open(store);
    // Started before the id is known, so the replay has to wait for `_bootstrap`. The next test
    // uses the opposite order.
    again.resume.start();
    await again.self._bootstrap();
    expect(again.socket.sent).toEqual(["connect", "join LOBO vip ABC12 p-1 Sala Norte B"]);
    expect(again.self.value.session).toMatchObject({ matchId: "ABC12", gameMode: GameMode.captureVip });
    // The lobby shows until the relay answers; then the game screen.
    expect(again.match.value).toBeNull();
    const seen: Array<boolean | undefined> = [];
    again.match.subscribe((m: MatchState | null) => seen.push(m?.gameStarted));
    again.socket.answer("ABC12", "p-1");
    await flush();
    // Two separate states: the match comes back as a lobby first, and the resume then starts the
    // game.
    expect(seen).toEqual([false, true]);
    // Still remembered as started, for the next reload.
    expect(new JoinMemory(store).recall()?.started).toBe(true);
  });

  it("comes back to the lobby when the game had not been started on this device", async () => {
    const store = memorySessionStore();
    const first = open(store);
    await first.self._bootstrap();
    // `startGame` is not called after this join, so it stays remembered with `started` false.
    first.self.joinMatch("LOBO", Team.a, "ABC12", GameMode.teamDeathmatch, "ABC12");

    const again = open(store);
    await again.self._bootstrap();
    again.resume.start();
    expect(again.socket.sent).toEqual(["connect", "join LOBO tdm ABC12 p-1 ABC12 A"]);
    again.socket.answer("ABC12", "p-1");
    await flush();
    expect(again.match.value?.gameStarted).toBe(false);
  });

  it("does not start a game the user left from the lobby before the match answered", async () => {
    const store = memorySessionStore();
    await playOn(open(store));
    const again = open(store);
    await again.self._bootstrap();
    again.resume.start();
    again.match.clear();
    again.self.leaveSession();
    expect(new JoinMemory(store).recall()).toBeUndefined();
    again.socket.answer("ABC12", "p-1");
    await flush();
    // The late answer still makes a match state, so the value is not null; what must be gone is
    // the pending start.
    expect(again.match.value?.gameStarted).toBe(false);
  });

  // Each row holds a name, the steps run before the reload, and the text expected to remain under
  // the join key. All four expect none: a join that cannot be replayed is also removed.
  it.each<[string, (store: SessionStore) => Promise<void>, string | undefined]>([
    ["nothing was joined in this tab", async () => {}, undefined],
    [
      "the player left the match",
      async (store) => {
        const p = open(store);
        await playOn(p);
        p.match.clear();
        p.self.leaveSession();
      },
      undefined,
    ],
    [
      "the join was made by another player id",
      async (store) => {
        // The join is stored under another id, while the page opened below uses the default `p-1`.
        await playOn(open(store, "someone-else"));
      },
      undefined,
    ],
    [
      "the remembered text is not a join",
      async (store) => store.set(JOIN_KEY, '{"playerId":"p-1","callsign":"LOBO"}'),
      undefined,
    ],
  ])("sends nothing when %s", async (_case, before, left) => {
    const store = memorySessionStore();
    await before(store);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const again = open(store);
    again.resume.start();
    await again.self._bootstrap();
    // An empty list rules out `connect` too: with nothing to resume, the page opens no connection
    // of its own accord.
    expect(again.socket.sent).toEqual([]);
    expect(again.self.value.session).toBeUndefined();
    expect(store.get(JOIN_KEY)).toBe(left);
  });

  it("replays the join once per page load", async () => {
    const store = memorySessionStore();
    await playOn(open(store));
    const again = open(store);
    again.resume.start();
    // A repeated `start` must not lead to a second replay.
    again.resume.start();
    await again.self._bootstrap();
    // The id arriving again (a new state) does not replay the join a second time.
    again.self.value = again.self.value.copyWith({});
    expect(again.socket.sent.filter((s) => s.startsWith("join"))).toHaveLength(1);
  });

  it("replays nothing once disposed (the page is going away)", async () => {
    const store = memorySessionStore();
    await playOn(open(store));
    const again = open(store);
    again.resume.start();
    // Disposed before the id arrives, which is the moment the replay would otherwise happen.
    again.resume.dispose();
    await again.self._bootstrap();
    expect(again.socket.sent).toEqual([]);
  });
});

describe("RememberedJoin", () => {
  // `downs` is left out, so it must be optional. The lower-case callsign would reveal a parser
  // that changes case.
  const join = new RememberedJoin({
    playerId: "p-1",
    callsign: "lobo",
    team: Team.b,
    matchId: "ABC12",
    gameMode: GameMode.captureVip,
    roomName: "",
    started: true,
  });

  it("reads back what it wrote", () => {
    // Goes through real JSON text, because that is what the store holds; the team and game mode
    // must survive as plain values and be looked up again.
    expect(RememberedJoin.fromJson(JSON.parse(JSON.stringify(join.toJson())))).toEqual(join);
  });

  // Each row spoils one field of an otherwise valid join, so the refusal can only come from that
  // field. A blank match code counts as empty, and the text "true" is not converted to a flag.
  it.each<[string, Record<string, unknown>]>([
    ["an unknown team", { team: "C" }],
    ["an unknown game mode", { gameMode: "ctf" }],
    ["an empty match code", { matchId: " " }],
    ["a missing player id", { playerId: undefined }],
    ["a started flag that is text", { started: "true" }],
  ])("refuses %s", (_case, change) => {
    expect(() => RememberedJoin.fromJson({ ...join.toJson(), ...change })).toThrow();
  });

  it("recall never throws on whatever text the tab's storage holds, and drops what it cannot read", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Plain strings mostly fail to parse at all, while `fc.json()` gives valid JSON of the wrong
    // shape, so both ways of failing are exercised.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const store = memorySessionStore({ [JOIN_KEY]: text });
        const got = new JoinMemory(store).recall();
        // The key was filled just above, so finding it absent shows that `recall` removed the
        // unreadable text and will not meet it again.
        if (got === undefined) expect(store.get(JOIN_KEY)).toBeUndefined();
        else expect(got).toBeInstanceOf(RememberedJoin);
      }),
    );
  });
});

describe("a reload over the game server", () => {
  let server: RunningServer;
  const services: SocketService[] = [];

  beforeAll(async () => {
    Env.loadTable(new Map());
    server = await startTestServer();
  });
  afterAll(async () => {
    // The test has already disposed its first socket, so this repeats that call. The sockets go
    // before the server they are connected to.
    for (const s of services) await s.dispose();
    await server.close();
  });

  // Both pages get the id `reload-1`, which makes the second one the same player to the server.
  function realPage(store: SessionStore) {
    const socket = new SocketService(server.url);
    services.push(socket);
    const joins = new JoinMemory(store);
    const self = new SelfNotifier(
      socket,
      memoryPreferences({ [PLAYER_ID_KEY]: "reload-1" }),
      () => "x",
      joins,
    );
    const match = new MatchNotifier(socket, joins);
    const resume = new SessionResume(self, match, socket, joins);
    return { socket, self, match, resume };
  }

  it("is taken back as the same player, with its downs, straight into the game", async () => {
    const store = memorySessionStore();
    const first = realPage(store);
    await first.self._bootstrap();
    first.resume.start();
    // The first page has nothing to resume, so it must connect by hand; the second relies on the
    // resume for that.
    first.socket.connect();
    first.self.joinMatch("LOBO", Team.a, "RELOAD1", GameMode.teamDeathmatch, "RELOAD1");
    await waitUntil(() => first.match.value !== null, "the first join");
    first.match.startGame();
    first.socket.setStatus(PlayerStatus.down);
    // Waits because the second page knows only what the store holds: the down must be counted
    // before this page is torn down.
    await waitUntil(() => first.match.value?.you.status === PlayerStatus.down, "the down to be counted");
    // The page goes away without leaving, as a reload does.
    first.resume.dispose();
    first.match.dispose();
    await first.socket.dispose();

    const again = realPage(store);
    // No `connect` or `joinMatch` follows on this page, so whatever brings the match back comes
    // from the replay.
    again.resume.start();
    await again.self._bootstrap();
    await waitUntil(() => again.match.value?.gameStarted === true, "the game after the reload");
    // The first join began at 0 and the down made it 1. The replay finds the same player and
    // match, sets the socket's downs to 1, and the server reports that count back.
    expect(again.match.value?.you).toMatchObject({ playerId: "reload-1", callsign: "LOBO", downs: 1 });
    again.resume.dispose();
    again.match.dispose();
  });
});
