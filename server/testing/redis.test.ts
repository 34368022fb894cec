/*
 * Runs the Redis test helper against a real redis-server to hold it to two promises: a value
 * written before a stop is still there after a start when `keepData` is set, and the server dies
 * with the process that started it. The first case shares `redis` with `afterAll`, which closes
 * it.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import Redis from "ioredis";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT_DIR } from "../config.ts";
import { startRedis, type TestRedis } from "./redis.ts";

describe("test Redis", () => {
  let redis: TestRedis | undefined;
  afterAll(() => redis?.close());

  it("keeps its data across a stop and start when asked to", async () => {
    redis = await startRedis({ keepData: true });
    const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await client.connect();
    await client.set("k", "v");
    client.disconnect();
    await redis.stop();
    await redis.start();
    const again = new Redis(redis.url);
    expect(await again.get("k")).toBe("v");
    again.disconnect();
  });

  it("ends with the process that started it, teardown or not", async () => {
    // The script exits without calling `close()`, so only the exit handler set by `endsWithUs` can
    // kill this server.
    const script = `import { startRedis } from "./server/testing/redis.ts";
const r = await startRedis();
console.log(r.port);
process.exit(0);`;
    const { stdout } = await promisify(execFile)(
      path.join(ROOT_DIR, "node_modules/.bin/tsx"),
      ["--input-type=module", "-e", script],
      { cwd: ROOT_DIR },
    );
    const orphan = new Redis(Number(stdout.trim()), "127.0.0.1", {
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      // Without retries, the first refused connection rejects `connect()`.
      retryStrategy: () => null,
    });
    orphan.on("error", () => {});
    await expect(orphan.connect()).rejects.toThrow();
    orphan.disconnect();
  });
});
