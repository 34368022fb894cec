import { afterAll, beforeAll, describe } from "vitest";
import { MOSQUITTO_PATH, TEST_BROKERS, type TestBroker } from "./brokers.ts";

let warned = false;
const IN_CI = process.env["CI"] === "true" || process.env["CI"] === "1";
if (!MOSQUITTO_PATH && IN_CI) throw new Error("mosquitto not found (CI=true): install Debian's mosquitto");

/**
 * Runs the same suite against the embedded aedes and against Mosquitto. Without Mosquitto
 * installed its half is skipped, with one line saying so.
 */
export function describeEachBroker(title: string, suite: (broker: () => TestBroker) => void): void {
  for (const b of TEST_BROKERS) {
    if (!b.available && !warned) {
      warned = true;
      console.warn("Mosquitto tests skipped: mosquitto not found (Debian: sudo apt-get install mosquitto).");
    }
    describe.skipIf(!b.available)(`${title} [${b.kind}]`, () => {
      let broker: TestBroker | undefined;
      beforeAll(async () => {
        broker = await b.start();
      });
      afterAll(async () => {
        await broker?.close();
      });
      suite(() => {
        if (!broker) throw new Error("broker not started");
        return broker;
      });
    });
  }
}
