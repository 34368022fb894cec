import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { Duplex } from "node:stream";

/** The name part of a Host header ("[::1]" for IPv6), or undefined when there is none or it is not a host. */
export function hostNameOf(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  // Letters, digits, dots, hyphens, an optional port, or a bracketed IPv6 address: nothing a URL
  // would read as a user name or a path.
  if (!host || !/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host)) return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/** Names that mean this machine: plain HTTP stays for them (desktop use, tests, a local service worker). */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    name === "[::1]"
  );
}

/**
 * Where a plain-HTTP request must go instead: the same host and path on the HTTPS port, for a Host
 * that is not this machine. Undefined means serve it here (a loopback name, or no usable Host).
 */
export function httpsTarget(req: IncomingMessage, httpsPort: number, scheme = "https"): string | undefined {
  const name = hostNameOf(req);
  if (name === undefined || isLoopbackName(name)) return undefined;
  const pathAndQuery = req.url?.startsWith("/") ? req.url : "/";
  return `${scheme}://${name}:${httpsPort}${pathAndQuery}`;
}

export interface Listeners {
  /** Plain HTTP: loopback names are served, other names are sent to HTTPS while it is on. */
  plain: HttpServer;
  /** HTTPS, serving everything. */
  secure?: HttpsServer;
}

/**
 * Hands the requests and WebSocket upgrades of both listeners to `hub`, the never-listening server
 * that the app, the game server and the broker are attached to, so every listener carries them all.
 * `httpsPort` is read per request: with port 0 it is known only once the listener is up.
 */
export function forwardToHub(hub: HttpServer, listeners: Listeners, httpsPort: () => number): void {
  const { plain, secure } = listeners;
  plain.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const target = secure ? httpsTarget(req, httpsPort()) : undefined;
    if (target === undefined) {
      hub.emit("request", req, res);
      return;
    }
    // 308 keeps the method, so a POST of the polling transport is not turned into a GET.
    res.writeHead(308, { location: target, "content-type": "text/plain; charset=utf-8" });
    res.end(`Over the network this server answers on HTTPS: ${target}\n`);
  });
  plain.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = secure ? httpsTarget(req, httpsPort(), "wss") : undefined;
    if (target === undefined) {
      hub.emit("upgrade", req, socket, head);
      return;
    }
    // Browsers do not follow a redirect of a WebSocket; the status and body say where to go.
    const body = `Over the network this server answers on HTTPS only: ${target}\n`;
    socket.on("error", () => {});
    socket.end(
      "HTTP/1.1 308 Permanent Redirect\r\n" +
        `Location: ${target}\r\n` +
        "Content-Type: text/plain; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
    );
  });
  if (secure) {
    secure.on("request", (req: IncomingMessage, res: ServerResponse) => hub.emit("request", req, res));
    secure.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      hub.emit("upgrade", req, socket, head),
    );
  }
}

/** Why a listener could not open its port, naming the setting that chooses it. */
export function listenError(err: unknown, port: number, setting: string): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE")
    return new Error(
      `Port ${port} is already in use (EADDRINUSE): another program, or another Skarvel, listens on it. ` +
        `Stop it, or choose a free port with ${setting}=...`,
    );
  if (code === "EACCES")
    return new Error(
      `Port ${port} needs administrator rights on this system (EACCES). Choose a port above 1023 with ${setting}=...`,
    );
  if (code === "EADDRNOTAVAIL")
    return new Error(`Cannot listen on port ${port}: the address in HOST is not one of this machine's.`);
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The settings phones receive, with the app's HTTPS address on the field network appended (the
 * settings format keeps the first definition of a key, so an operator's own line wins).
 */
export function withHttpsAddress(
  text: string,
  req: IncomingMessage,
  httpsPort: number,
  lan: readonly string[],
): string {
  const name = hostNameOf(req);
  // Opened on this machine: the LAN address is the one worth showing to phones.
  const host = name === undefined ? undefined : isLoopbackName(name) ? lan[0] : name;
  if (host === undefined) return text;
  const sep = text === "" || text.endsWith("\n") ? "" : "\n";
  return `${text}${sep}HTTPS_URL=https://${host}:${httpsPort}\n`;
}
