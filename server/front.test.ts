import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import mqtt from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerEvent } from "../app/src/models/wire_events.ts";
import { isLoopbackName } from "./front.ts";
import { type RunningServer, startServer } from "./main.ts";
import { makeDist, testConfig } from "./testing/config.ts";
import { Probe } from "./testing/game_server.ts";
import { ensureSelfSigned, machineCertNames, type TlsCredentials } from "./tls.ts";

interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: string;
}

/** One request with the Host header a phone on the LAN would send; `ca` makes it HTTPS. */
function ask(
  port: number,
  opts: { host?: string; path?: string; method?: string; headers?: Record<string, string>; ca?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = opts.ca ? httpsRequest : httpRequest;
    const req = send(
      {
        host: "127.0.0.1",
        port,
        path: opts.path ?? "/",
        method: opts.method ?? "GET",
        headers: { ...(opts.host ? { host: opts.host } : {}), ...opts.headers },
        ca: opts.ca,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * The headers a WebSocket client opens with, sent as a plain request so that the status, address
 * and text of a refusal can be read.
 */
const WS_UPGRADE = {
  connection: "Upgrade",
  upgrade: "websocket",
  "sec-websocket-version": "13",
  "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
};

describe("plain HTTP and HTTPS side by side", () => {
  let fx: ReturnType<typeof makeDist>;
  let certDir: string;
  let tls: TlsCredentials;
  let server: RunningServer;
  let httpsPort: number;

  beforeAll(async () => {
    fx = makeDist();
    certDir = mkdtempSync(path.join(tmpdir(), "skarvel-front-"));
    // The names go into the certificate, so the HTTPS tests can reach the server as localhost and
    // as fieldlaptop.local. Being self-signed, it also serves the clients as their ca.
    tls = (await ensureSelfSigned(certDir, machineCertNames([], "fieldlaptop"))).credentials;
    server = await startServer(testConfig({ distDir: fx.dist, settingsFile: undefined, tls }), () => {});
    httpsPort = server.httpsPort ?? 0;
  });
  afterAll(async () => {
    // The setup may have failed before these were set; without the question marks the cleanup
    // would add an error of its own to the first one.
    await server?.close();
    fx?.remove();
    rmSync(certDir, { recursive: true, force: true });
  });

  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["radar.localhost", true],
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["[::1]", true],
    ["192.168.1.20", false],
    ["fieldlaptop.local", false],
    ["localhost.example.com", false],
    ["[fe80::1]", false],
  ])("%s is this machine: %s", (name, loopback) => {
    expect(isLoopbackName(name)).toBe(loopback);
  });

  it("serves loopback names over plain HTTP and sends every other name to the same path on HTTPS", async () => {
    // The port in the Host header is optional and an IPv6 address comes in brackets; neither may
    // change the answer.
    for (const host of ["localhost", `127.0.0.1:${server.port}`, `[::1]:${server.port}`]) {
      const page = await ask(server.port, { host });
      expect(page.status, host).toBe(200);
      expect(page.body).toContain("<title>Skarvel</title>");
    }
    for (const [host, name] of [
      [`192.168.1.20:${server.port}`, "192.168.1.20"],
      ["fieldlaptop.local", "fieldlaptop.local"],
      [`[fe80::1]:${server.port}`, "[fe80::1]"],
    ]) {
      // The port the phone used is replaced by the HTTPS one, while the brackets of an IPv6
      // address stay. The query has to survive, so a link into match ABC still opens that match.
      const moved = await ask(server.port, { host, path: "/?match=ABC&mode=vip" });
      expect(moved.status, host).toBe(308);
      expect(moved.headers.location).toBe(`https://${name}:${httpsPort}/?match=ABC&mode=vip`);
      expect(moved.body).toContain("HTTPS");
    }
    // The polling transport of the game server, and a POST, move too (308 keeps the method).
    const polling = await ask(server.port, {
      host: "192.168.1.20",
      path: "/socket.io/?EIO=4&transport=polling",
    });
    expect(polling.status).toBe(308);
    expect((await ask(server.port, { host: "192.168.1.20", method: "POST", path: "/x" })).status).toBe(308);
  });

  it.each(["/mqtt", "/socket.io/?EIO=4&transport=websocket"])(
    "answers a WebSocket upgrade to %s from another host with where to go instead",
    async (pathname) => {
      const res = await ask(server.port, { host: "192.168.1.20:3000", path: pathname, headers: WS_UPGRADE });
      expect(res.status).toBe(308);
      expect(res.headers.location).toBe(`wss://192.168.1.20:${httpsPort}${pathname}`);
      expect(res.body).toMatch(/HTTPS only: wss:\/\/192\.168\.1\.20:\d+/);
    },
  );

  it("carries the game server and the broker on both listeners", async () => {
    const plain = await Probe.connected(`http://127.0.0.1:${server.port}`);
    const secure = await Probe.connected(`https://localhost:${httpsPort}`, { ca: tls.cert });
    try {
      await plain.join("FRONT", "p-plain", "A");
      await secure.join("FRONT", "p-secure", "A");
      // Both phones are in one match whichever listener they came through.
      const secureId = server.game.publicId("FRONT", "p-secure");
      // The plain phone joined first, so it is there to hear the second one join. Players are
      // announced under a public id, not the id they sent, hence the lookup.
      await plain.next(ServerEvent.playerJoined, (p) => p?.playerId === secureId);
    } finally {
      plain.close();
      secure.close();
    }
    for (const url of [`ws://127.0.0.1:${server.port}/mqtt`, `wss://localhost:${httpsPort}/mqtt`]) {
      // Getting connected is the whole test; connectTimeout makes a listener without a broker fail
      // after 4 s.
      const client = await mqtt.connectAsync(url, { ca: tls.cert, reconnectPeriod: 0, connectTimeout: 4000 });
      await client.endAsync();
    }
  });

  it("tells the app its HTTPS address and points the broker at the listener the page came through", async () => {
    // Node checks the certificate against the name in the Host header, so this request passes as
    // fieldlaptop.local although it connects to 127.0.0.1.
    const secure = await ask(httpsPort, {
      host: `fieldlaptop.local:${httpsPort}`,
      path: "/.env",
      ca: tls.cert,
    });
    // The m flag lets ^ and $ match at line ends, so the setting has to fill a line of its own in
    // the file.
    expect(secure.body).toMatch(new RegExp(`^HTTPS_URL=https://fieldlaptop\\.local:${httpsPort}$`, "m"));
    expect(secure.body).toMatch(new RegExp(`^MQTT_HOST=wss://fieldlaptop\\.local:${httpsPort}/mqtt$`, "m"));
    // On this machine, bound to loopback only, there is no LAN address worth telling.
    const local = await ask(server.port, { host: `localhost:${server.port}`, path: "/.env" });
    expect(local.body).not.toContain("HTTPS_URL");
    expect(local.body).toMatch(/^MQTT_HOST=ws:\/\/localhost:\d+\/mqtt$/m);
  });
});

describe("plain HTTP only", () => {
  it("serves every host name over HTTP, with no HTTPS address for the app", async () => {
    const fx = makeDist();
    const server = await startServer(testConfig({ distDir: fx.dist, settingsFile: undefined }), () => {});
    try {
      expect(server.httpsPort).toBeUndefined();
      expect((await ask(server.port, { host: "192.168.1.20:3000" })).status).toBe(200);
      const env = await ask(server.port, { host: "192.168.1.20:3000", path: "/.env" });
      expect(env.body).not.toContain("HTTPS_URL");
    } finally {
      await server.close();
      fx.remove();
    }
  });
});

describe("ports that cannot be opened", () => {
  it.each(["port", "httpsPort"] as const)(
    "names the busy %s and its setting, and leaves nothing listening",
    async (which) => {
      const fx = makeDist();
      const certDir = mkdtempSync(path.join(tmpdir(), "skarvel-front-"));
      // Port 0 lets the system pick a port; the blocker keeps it open for the whole test, so the
      // start has to fail on it.
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
      const busy = (blocker.address() as { port: number }).port;
      // Opened and closed again to learn the number of a free port, which the check at the end
      // needs to know.
      const free = createServer();
      await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
      const freePort = (free.address() as { port: number }).port;
      await new Promise<void>((resolve) => free.close(() => resolve()));
      try {
        const tls = (await ensureSelfSigned(certDir, machineCertNames([], "x"))).credentials;
        const config = testConfig({
          distDir: fx.dist,
          settingsFile: undefined,
          tls,
          port: which === "port" ? busy : freePort,
          httpsPort: which === "httpsPort" ? busy : 0,
        });
        const setting = which === "port" ? "PORT" : "HTTPS_PORT";
        await expect(startServer(config, () => {})).rejects.toThrow(
          `Port ${busy} is already in use (EADDRINUSE): another program, or another Skarvel, listens on it. ` +
            `Stop it, or choose a free port with ${setting}=...`,
        );
        // The listener that did open was closed again: its port is free for the next start.
        if (which === "httpsPort") {
          const again = createServer();
          // Listening on the same port again succeeds if the failed start let go of it; the error
          // listener turns a port still in use into a failed test.
          await new Promise<void>((resolve, reject) => {
            again.once("error", reject);
            again.listen(freePort, "127.0.0.1", resolve);
          });
          await new Promise<void>((resolve) => again.close(() => resolve()));
        }
      } finally {
        await new Promise<void>((resolve) => blocker.close(() => resolve()));
        fx.remove();
        rmSync(certDir, { recursive: true, force: true });
      }
    },
  );
});
