/*
 * Checks the registry's life cycle with small entries that log their creation and disposal, so
 * that order can be asserted as a list of strings. The first suite covers lazy creation, disposal
 * order, failures, overrides and cycles without any app code. The second reads the app's match and
 * connection entries to pin down what their factories read and that they share one SocketService.
 * Each test builds its own Registry, because a disposed one refuses to create anything.
 */
import { describe, expect, it } from "vitest";
import { SocketService } from "../services/socket_service.ts";
import { connectionProvider } from "./connection_provider.ts";
import { matchProvider } from "./match_provider.ts";
import { provider, type Reader, Registry } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

/** A small graph: `socket` ← `store`, `socket` ← `conn`, both ← `screen`; each logs create/dispose. */
function graph(log: string[]) {
  const make = (name: string, deps: () => Array<{ name: string }>) =>
    provider(
      name,
      (ref: Reader) => {
        // Reading before logging puts a dependency's `create` line ahead of its dependent's, and
        // each read records the edge that disposal order is built from.
        for (const d of deps()) ref.read(d as never);
        log.push(`create ${name}`);
        return { name };
      },
      (v: { name: string }) => {
        log.push(`dispose ${v.name}`);
      },
    );
  const socket = make("socket", () => []);
  const store = make("store", () => [socket]);
  const conn = make("conn", () => [socket]);
  const screen = make("screen", () => [store, conn]);
  return { socket, store, conn, screen };
}

describe("Registry", () => {
  it("creates an entry lazily, once, and creates its dependencies first", () => {
    const log: string[] = [];
    const g = graph(log);
    const r = new Registry();
    expect(log).toEqual([]);
    const screen = r.read(g.screen);
    expect(r.read(g.screen)).toBe(screen);
    // `screen` reads `store`, which reads `socket`; `conn` then finds `socket` already made, so it
    // is logged once.
    expect(log).toEqual(["create socket", "create store", "create conn", "create screen"]);
    // Direct reads only: `socket` is reached through `store` and `conn`, so it is not listed.
    expect(r.dependenciesOf(g.screen)).toEqual(["store", "conn"]);
    expect(r.has(g.socket)).toBe(true);
  });

  it("disposes only what it created, dependents before what they depend on", async () => {
    const log: string[] = [];
    const g = graph(log);
    const r = new Registry();
    r.read(g.store);
    r.read(g.conn);
    log.length = 0;
    await r.dispose();
    // Creation finished as socket, store, conn, and the order is reversed. `screen` was not read,
    // so it has nothing to dispose.
    expect(log).toEqual(["dispose conn", "dispose store", "dispose socket"]);
    await r.dispose();
    expect(log).toHaveLength(3);
    // Disposal cleared the stored values, so this read would have to create again, which the
    // disposed flag forbids.
    expect(() => r.read(g.socket)).toThrow(/disposed/);
  });

  it("outlives a dependent that read it only after its own creation", async () => {
    const log: string[] = [];
    let later: Reader | undefined;
    const storage = provider(
      "storage",
      () => ({}),
      () => void log.push("dispose storage"),
    );
    const owner = provider(
      "owner",
      (ref) => {
        // The reader stays bound to `owner` after the factory returns, so a later read still
        // counts as a dependency of `owner`.
        later = ref;
        return {};
      },
      () => void log.push("dispose owner"),
    );
    const r = new Registry();
    r.read(owner);
    later?.read(storage); // created after `owner`, yet `owner` depends on it
    await r.dispose();
    // Simply reversing the creation order (owner, storage) would dispose `storage` first; the
    // recorded edge turns that round.
    expect(log).toEqual(["dispose owner", "dispose storage"]);
  });

  it("runs every disposer even when some fail, then reports the failures together", async () => {
    const log: string[] = [];
    const a = provider(
      "a",
      () => 1,
      () => {
        log.push("a");
        throw new Error("a failed");
      },
    );
    const b = provider(
      "b",
      (ref) => ref.read(a) + 1,
      async () => {
        log.push("b");
        // `b` fails through a rejected promise and `a` by throwing directly; awaiting the disposer
        // inside the `try` catches both.
        throw new Error("b failed");
      },
    );
    const r = new Registry();
    r.read(b);
    await expect(r.dispose()).rejects.toBeInstanceOf(AggregateError);
    expect(log).toEqual(["b", "a"]);
  });

  it("uses overrides in place of factories and leaves their disposal to whoever made them", async () => {
    const log: string[] = [];
    const g = graph(log);
    const fake = { name: "fake socket" };
    const r = new Registry([
      [g.socket, { value: fake }],
      [g.conn, { factory: (ref) => ({ name: `conn on ${ref.read(g.socket).name}` }) }],
    ]);
    expect(r.read(g.store)).toEqual({ name: "store" });
    expect(r.read(g.conn)).toEqual({ name: "conn on fake socket" });
    expect(r.dependenciesOf(g.conn)).toEqual(["socket"]);
    // `store` keeps its own factory and receives the fake; the replaced factories of `socket` and
    // `conn` never run, so they log nothing.
    expect(log).toEqual(["create store"]);
    await r.dispose();
    expect(log).toEqual(["create store", "dispose store"]);
  });

  it("refuses a circular dependency with an error naming the entry", () => {
    // The written type is needed because `a` and `b` refer to each other, which leaves nothing to
    // infer from.
    const a: ReturnType<typeof provider<number>> = provider("ping", (ref) => ref.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider("pong", (ref) => ref.read(a) + 1);
    // ping reads pong, and pong reads ping while it is still being created, so the error names
    // ping.
    expect(() => new Registry().read(a)).toThrow(/Circular registry dependency at ping/);
  });

  it("does not keep a failed creation: the next read tries again", () => {
    let attempts = 0;
    const flaky = provider("flaky", () => {
      attempts++;
      // The throw comes before a value is stored, and the entry also leaves the "creating" set;
      // otherwise the second read would be reported as circular.
      if (attempts === 1) throw new Error("not yet");
      return attempts;
    });
    const r = new Registry();
    expect(() => r.read(flaky)).toThrow("not yet");
    expect(r.read(flaky)).toBe(2);
    // Still 2, not 3: the successful value is kept.
    expect(r.read(flaky)).toBe(2);
  });
});

describe("the app's state-holder entries", () => {
  it("create the SocketService once, first, and share it; disposal ends with it", async () => {
    const made: SocketService[] = [];
    const r = new Registry([
      [
        socketServiceProvider,
        {
          factory: () => {
            const s = new SocketService("ws://127.0.0.1:9");
            made.push(s);
            return s;
          },
        },
      ],
    ]);
    const match = r.read(matchProvider);
    const connection = r.read(connectionProvider);
    expect(made).toHaveLength(1);
    expect(r.read(socketServiceProvider)).toBe(made[0]);
    expect(r.dependenciesOf(matchProvider)).toEqual(["socketServiceProvider", "joinMemoryProvider"]);
    expect(r.dependenciesOf(connectionProvider)).toEqual(["socketServiceProvider"]);
    await r.dispose();
    expect(match.disposed).toBe(true);
    expect(connection.disposed).toBe(true);
    // An overridden entry is skipped by the registry's disposal, so the test ends the service
    // itself.
    made[0]?.dispose();
  });

  it("make the real SocketService from the settings when not overridden", async () => {
    const r = new Registry();
    r.read(matchProvider);
    expect(r.read(socketServiceProvider)).toBeInstanceOf(SocketService);
    await r.dispose();
  });
});
