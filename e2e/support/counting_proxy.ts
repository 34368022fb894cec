import { type AddressInfo, connect, createServer } from "node:net";

export interface CountingProxy {
  url: string;
  /** Bytes the upstream sent back, headers included: what crossed the wire to the browser. */
  bytes(): number;
  /** Every request's line and headers, as the browser sent them, in order. */
  requests(): { line: string; headers: Record<string, string> }[];
  close(): Promise<void>;
}

/** A loopback TCP proxy in front of `port` that counts what crosses it (plain HTTP/1.1). */
export async function startCountingProxy(port: number): Promise<CountingProxy> {
  let total = 0;
  const seen: { line: string; headers: Record<string, string> }[] = [];
  const open = new Set<() => void>();
  const proxy = createServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    let pending = "";
    client.on("data", (chunk: Buffer) => {
      // Requests carry no bodies here (GET, HEAD): each head ends with a blank line.
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const [line = "", ...rest] = pending.slice(0, end).split("\r\n");
        const headers: Record<string, string> = {};
        for (const h of rest) {
          const i = h.indexOf(":");
          if (i > 0) headers[h.slice(0, i).trim().toLowerCase()] = h.slice(i + 1).trim();
        }
        seen.push({ line, headers });
        pending = pending.slice(end + 4);
      }
    });
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      total += chunk.length;
    });
    upstream.pipe(client);
    const end = () => {
      open.delete(end);
      client.destroy();
      upstream.destroy();
    };
    open.add(end);
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    bytes: () => total,
    requests: () => [...seen],
    close: () =>
      new Promise((resolve) => {
        proxy.close(() => resolve());
        // An idle keep-alive connection the browser still holds would keep the close open.
        for (const end of [...open]) end();
      }),
  };
}
