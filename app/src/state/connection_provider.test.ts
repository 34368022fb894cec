/*
 * Checks that the connection notifier mirrors the service's connection stream, first with a real
 * test server and then with states added by hand. Both tests record the names of published states,
 * so they verify the order and number of notifications as well as the final value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../server/main.ts";
import { startTestServer } from "../../../server/testing/game_server.ts";
import { waitUntil } from "../../../server/testing/streams.ts";
import { Env } from "../config/env.ts";
import { SocketConnectionState } from "../models/session.ts";
import { SocketService } from "../services/socket_service.ts";
import { ConnectionNotifier } from "./connection_provider.ts";

describe("ConnectionNotifier", () => {
  let server: RunningServer;

  beforeAll(async () => {
    // Loaded before any service is built, because the SocketService constructor reads Env to
    // choose its relay.
    Env.loadTable(new Map());
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("follows the service from disconnected through connecting to connected, and back on disconnect", async () => {
    const service = new SocketService(server.url);
    const holder = new ConnectionNotifier(service);
    const seen: string[] = [];
    holder.subscribe((s) => seen.push(s.name));
    expect(holder.value).toBe(SocketConnectionState.disconnected);
    service.connect();
    await waitUntil(() => holder.value === SocketConnectionState.connected, "connected");
    await service.disconnect();
    await waitUntil(() => holder.value === SocketConnectionState.disconnected, "disconnected");
    // The initial disconnected is missing from the list because subscribing does not replay the
    // current value.
    expect(seen).toEqual(["connecting", "connected", "disconnected"]);
    holder.dispose();
    await service.dispose();
  });

  it("notifies once for the same state twice, and not at all after dispose()", async () => {
    const service = new SocketService(server.url);
    const holder = new ConnectionNotifier(service);
    const seen: string[] = [];
    holder.subscribe((s) => seen.push(s.name));
    service.connection.add(SocketConnectionState.connected);
    // The repeated state is swallowed: connected, connected, error arrive, and the subscriber sees
    // connected, error.
    service.connection.add(SocketConnectionState.connected);
    service.connection.add(SocketConnectionState.error);
    await waitUntil(() => holder.value === SocketConnectionState.error, "error");
    expect(seen).toEqual(["connected", "error"]);
    holder.dispose();
    service.connection.add(SocketConnectionState.connecting);
    // A change that must not happen cannot be waited for, so a short real delay gives the event
    // time to be delivered before the value is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(holder.value).toBe(SocketConnectionState.error);
    await service.dispose();
  });
});
