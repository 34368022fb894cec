/*
 * Checks the cap on open connections per address by handing fake connections to a referee whose
 * cap is 1 and seeing which of them get destroyed. The first group takes the address from the
 * connection itself, the second from an upgrade request with a forwarded header. Each case builds
 * its own referee, so no counts carry over between cases.
 */
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import type { Aedes, Client, Connection } from "aedes";
import { describe, expect, it } from "vitest";
import { AedesReferee } from "./aedes_referee.ts";

/** A connection as far as the per-address cap looks at it. */
function conn(remoteAddress: string) {
  const c = Object.assign(new EventEmitter(), {
    remoteAddress,
    destroyed: false,
    // Emits "close" synchronously, so the referee's close listener has given the place back by the
    // time destroy() returns.
    destroy() {
      c.destroyed = true;
      c.emit("close");
    },
  });
  return c;
}

/**
 * The client returned has no parser, so the referee's packet size limit leaves it alone.
 */
const aedes = { handle: () => ({}) as Client } as unknown as Aedes;

describe("connections per address", () => {
  it.each([
    ["one IPv6 /64, different hosts", "2001:db8:1:2::10", "2001:db8:1:2:ffff::1", true],
    ["the same IPv4, plain and mapped", "192.0.2.7", "::ffff:192.0.2.7", true],
    ["two IPv6 /64s", "2001:db8:1:2::10", "2001:db8:1:3::10", false],
  ])("%s", (_name, first, second, shared) => {
    const referee = new AedesReferee({ maxConnectionsPerAddress: 1 }, () => {});
    const a = conn(first);
    const b = conn(second);
    referee.handle(aedes, a as unknown as Connection);
    referee.handle(aedes, b as unknown as Connection);
    expect(a.destroyed).toBe(false);
    expect(b.destroyed).toBe(shared);
    // A closed connection frees its place.
    a.destroy();
    // When the addresses share a count, b was turned away uncounted and a's place is now free, so
    // c gets in. Otherwise b still holds the only place for that address and c is destroyed.
    const c = conn(second);
    referee.handle(aedes, c as unknown as Connection);
    expect(c.destroyed).toBe(!shared);
  });
});

describe("connections behind a trusted balancer", () => {
  /** A WebSocket upgrade as the referee sees it: the socket's address and the forwarded header. */
  const upgrade = (from: string, forwardedFor: string) =>
    ({
      socket: { remoteAddress: from },
      headers: { "x-forwarded-for": forwardedFor },
    }) as unknown as IncomingMessage;

  it.each([
    // The balancer's last entry is the phone; what a phone writes before it is its own word.
    ["one phone through the balancer", "127.0.0.1", "203.0.113.9", "203.0.113.9", true],
    ["a forged first entry", "127.0.0.1", "198.51.100.1, 203.0.113.9", "203.0.113.9", true],
    ["two phones through the balancer", "127.0.0.1", "203.0.113.9", "203.0.113.10", false],
    ["a header from a client that is no balancer", "192.0.2.50", "203.0.113.9", "203.0.113.10", true],
  ])("%s", (_name, from, firstFor, secondFor, capped) => {
    const referee = new AedesReferee(
      { maxConnectionsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      () => {},
    );
    const a = conn(from);
    const b = conn(from);
    referee.handle(aedes, a as unknown as Connection, upgrade(from, firstFor));
    referee.handle(aedes, b as unknown as Connection, upgrade(from, secondFor));
    expect(a.destroyed).toBe(false);
    expect(b.destroyed).toBe(capped);
  });
});
