import { spawn } from "node:child_process";
import type { Server } from "node:net";

/**
 * Hands each server it is sent back to its parent, over IPC each as a new descriptor, and closes
 * its own copy. While it holds a copy that copy listens, so a connection may land here: it goes to
 * the parent unread, or it would hang until the client gives up. Once every copy is back and
 * closed, the child leaves after its last message is out.
 */
const ECHO = `
process.on("message", (m, h) => {
  if (m === "done") return process.send("bye", () => process.disconnect());
  h.pauseOnConnect = true;
  h.on("connection", (s) => process.send("conn", s));
  process.send(m, h, () => h.close());
});`;
const READY_MS = 10_000;

/**
 * The queue of connections not yet accepted that the server asks for: Node's default (511)
 * overflows when a whole field joins at once, and the dropped ones retry only after seconds. The
 * kernel caps it (net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;
/**
 * A whole field joining brings some seventy connections a second (a phone's relay and room
 * browser) while the loop's turns are long: with 32 in all, a turn takes in up to 32 (2,000 phones
 * of one match: CONNACK p99 2.9-3.2 s, against 6.0-7.4 s with 8).
 */
export const EXTRA_ACCEPTORS = 31;

/**
 * Node takes in at most one new connection per listening descriptor per turn of its event loop
 * (libuv 1.45 and later). A broker whose turns last tens of milliseconds while a field joins then
 * accepts twenty phones a second while forty arrive, and the queue grows past their CONNACK
 * timeout. Each descriptor added here on the same listening socket takes in one more per turn;
 * they come from a short-lived child that is sent the server and sends it back. The connections
 * they accept are handed to `server` as its own, with its queue of `backlog` connections not yet
 * accepted. Closing `server` closes them too.
 */
export async function acceptMore(server: Server, extra: number, backlog = 511): Promise<void> {
  if (extra <= 0) return;
  const child = spawn(process.execPath, ["-e", ECHO], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
  const copies: Server[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the helper process did not answer")), READY_MS);
      child.on("message", (m, handle) => {
        if (m === "conn") {
          server.emit("connection", handle);
          return;
        }
        if (m !== "listen") return;
        // A copy listens as it arrives: what it takes in from then on is the server's.
        const copy = handle as Server;
        copy.on("connection", (socket) => server.emit("connection", socket));
        copies.push(copy);
        if (copies.length === extra) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("error", reject);
      child.once("exit", () => reject(new Error("the helper process ended early")));
      for (let i = 0; i < extra; i++) child.send("listen", server);
    });
  } catch (err) {
    for (const c of copies) c.close();
    throw err;
  } finally {
    child.removeAllListeners("exit");
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      // Let it send what it took in, then leave; a child that does not is ended.
      if (child.connected) child.send("done");
      const timer = setTimeout(() => child.kill(), READY_MS);
      await gone;
      clearTimeout(timer);
    }
  }
  // Each copy listened again with Node's default queue; the socket gets back the one asked for.
  (server as unknown as { _handle?: { listen(backlog: number): number } })._handle?.listen(backlog);
  const close = server.close.bind(server);
  server.close = ((done?: (err?: Error) => void) => {
    for (const c of copies) c.close();
    return close(done);
  }) as Server["close"];
}
