import os from "node:os";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The machine's IPv4 LAN addresses (non-internal), in interface order, without repeats. */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const v4 = info.family === "IPv4" || (info.family as unknown) === 4;
      if (v4 && !info.internal && !out.includes(info.address)) out.push(info.address);
    }
  }
  return out;
}

/** True when the server listens on every interface, so the LAN addresses reach it. */
export function listensOnAll(host: string): boolean {
  return host === "" || host === "0.0.0.0" || host === "::" || host === "[::]";
}

export interface PhoneAddresses {
  /** The address on this machine. */
  local: string;
  /** Addresses phones on the same network can open; the first is the one the QR code carries. */
  lan: string[];
}

/** Where phones should go, for a server bound to `host` on `port`. */
export function phoneAddresses(
  scheme: "http" | "https",
  host: string,
  port: number,
  lan: string[] = lanAddresses(),
): PhoneAddresses {
  const url = (h: string) => `${scheme}://${h.includes(":") ? `[${h}]` : h}:${port}`;
  if (listensOnAll(host)) return { local: url("localhost"), lan: lan.map(url) };
  const loopback = host === "localhost" || host.startsWith("127.") || host === "::1";
  return { local: url(loopback ? "localhost" : host), lan: loopback ? [] : [url(host)] };
}
