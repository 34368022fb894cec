import Redis from "ioredis";
import { afterAll, describe, expect, it } from "vitest";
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
});
