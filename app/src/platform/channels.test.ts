/*
 * Checks the channel wrappers against three hosts: none, one found on the page and one installed
 * by call. A recording host stands in for the native side, so the tests can see which arguments
 * reach it and how its failures come back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type ChannelHost,
  EventChannel,
  installChannelHost,
  MethodChannel,
  PlatformException,
} from "./channels.ts";

function recordingHost(answer: (method: string) => Promise<unknown>): ChannelHost & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    invokeMethod: (channel, method, args) => {
      calls.push([channel, method, args]);
      return answer(method);
    },
    // Sends its event before `listen` returns, so a test can check the received events without
    // waiting.
    listen: (_channel, onEvent) => {
      onEvent({ hello: 1 });
      return { cancel: () => {} };
    },
  };
}

afterEach(() => {
  // The installed host is module state and would otherwise carry over into the next test.
  installChannelHost(undefined);
  vi.unstubAllGlobals();
});

describe("channels", () => {
  it("in a plain browser every call fails as unavailable and no event comes", async () => {
    await expect(
      new MethodChannel("skarvel/ble").invokeMethod("start", { advId: "x" }),
    ).rejects.toMatchObject({
      name: "PlatformException",
      code: "unavailable",
    });
    const events: unknown[] = [];
    const sub = new EventChannel("skarvel/ble_events").listen((e) => events.push(e));
    await sub.cancel();
    // A repeated cancel must resolve quietly as well.
    await sub.cancel();
    expect(events).toEqual([]);
  });

  it("reaches a bridge the shell put on the page, and an installed one takes precedence", async () => {
    const injected = recordingHost(async () => "from page");
    vi.stubGlobal("skarvelChannelHost", injected);
    const channel = new MethodChannel("skarvel/ble");
    expect(await channel.invokeMethod("start", { advId: "ab" })).toBe("from page");
    expect(injected.calls).toEqual([["skarvel/ble", "start", { advId: "ab" }]]);

    installChannelHost(recordingHost(async () => "installed"));
    // The same `channel` object, created before the install, now reaches the new host, because the
    // host is looked up on each call.
    expect(await channel.invokeMethod("stop")).toBe("installed");
    const events: unknown[] = [];
    new EventChannel("skarvel/ble_events").listen((e) => events.push(e));
    expect(events).toEqual([{ hello: 1 }]);
  });

  it("turns any native failure into a PlatformException", async () => {
    installChannelHost(recordingHost(async () => Promise.reject(new Error("bridge crashed"))));
    // Turns the rejection into a value to inspect. Had the call succeeded, its result would fail
    // the instance check below.
    const err = await new MethodChannel("skarvel/ble").invokeMethod("stop").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: "error", message: "bridge crashed" });
  });
});
