/*
 * Checks the smoothing of signal readings and their conversion to metres. The filter cases feed a
 * fresh filter in order, because each result depends on the state left by earlier readings. The
 * conversion cases are independent of each other and of the filter.
 */
import { describe, expect, it } from "vitest";
import { RssiKalman, rssiToDistanceM } from "./ble_distance.ts";

describe("RssiKalman", () => {
  it("starts with its noise settings and no estimate", () => {
    const k = new RssiKalman();
    expect({ q: k.q, r: k.r, estimate: k.estimate, p: k.p }).toEqual({
      q: 0.01,
      r: 8,
      estimate: undefined,
      p: 1,
    });
  });

  it.each([
    // readings, returned estimates (approx), error variance after the last reading (approx)
    [[-60], [-60], 8],
    [[-60, -70], [-60, -65.0031], 4.0025],
    [[-70, -70, -70], [-70, -70, -70], 2.6722],
    [[-60, -80, -80], [-60, -70.0062, -73.3444], 2.6722],
  ])("%j gives %j", (readings, estimates, p) => {
    const k = new RssiKalman();
    const got = readings.map((r) => k.add(r));
    got.forEach((g, i) => {
      expect(g).toBeCloseTo(estimates[i]!, 3);
    });
    expect(k.estimate).toBe(got.at(-1));
    expect(k.p).toBeCloseTo(p, 3);
  });

  // The first reading sets p to 8, so the second has prior 8.01 and gain 8.01 / 16.01 = 0.5003.
  // The estimate moves 5.003 of the 10 dB, and p becomes 0.4997 * 8.01 = 4.0025.
  it("weighs the second reading just over one half, and narrows to just over 4", () => {
    const k = new RssiKalman();
    k.add(-60);
    const second = k.add(-70);
    expect(second).toBeLessThan(-65);
    expect(second).toBeGreaterThan(-65.01);
    expect(k.p).toBeGreaterThan(4);
    expect(k.p).toBeLessThan(4.01);
  });

  it("settles on a steady signal despite one outlier", () => {
    const k = new RssiKalman();
    for (let i = 0; i < 50; i++) k.add(-70);
    const afterSpike = k.add(-40);
    // The 30 dB jump may move the estimate by less than 2 dB, so the gain must have fallen below
    // 0.067; its long-run value is about 0.035.
    expect(afterSpike).toBeLessThan(-68);
  });
});

describe("rssiToDistanceM (log-distance path loss)", () => {
  it.each([
    [-62, -62, 2.5, 1],
    [-72, -62, 2.5, 2.5119],
    [-87, -62, 2.5, 10],
    [-70, -62, 2.5, 2.0893],
    [-100, -62, 2.5, 33.1131],
    [-52, -62, 2.5, 0.3981],
    [-82, -62, 2, 10],
    [-70, -50, 4, 3.1623],
  ])("%d dBm with %d dBm at 1 m and exponent %d is %d m", (rssi, at1m, n, metres) => {
    expect(rssiToDistanceM(rssi, at1m, n)).toBeCloseTo(metres, 3);
  });
});
