/*
 * Drives the audio service against a fake platform and checks the exact order of the calls it
 * makes. The fake writes each call to a log before it succeeds, fails, throws or waits, so failed
 * attempts show up too. Tests usually build a service, empty the log, run a cue and compare what
 * was logged since. The service starts preparing in its constructor, so faults and holds meant for
 * preparation have to be set before it is created.
 */
import { describe, expect, it } from "vitest";
import type { CuePlayer, CuePlayerFactory } from "../platform/audio.ts";
import { AudioService } from "./audio_service.ts";

type Method = keyof CuePlayer;

/**
 * Fake cue players that log every platform call as "id.method(args)". A call can be made to fail
 * (`failing`, matched on "id.method" or "id.method(args)"), to throw before returning a promise
 * (`throwing`), or to wait until the test lets it go (`hold`).
 */
class FakePlatform {
  readonly log: string[] = [];
  readonly failing = new Set<string>();
  throwing = false;
  /**
   * The held set names the calls that must wait, and this map keeps the resolvers of those already
   * waiting, in the order they arrived.
   */
  private readonly holds = new Map<string, (() => void)[]>();
  private readonly held = new Set<string>();

  readonly factory: CuePlayerFactory = (id) => {
    const methods: Method[] = [
      "setReleaseMode",
      "setSource",
      "setVolume",
      "play",
      "seek",
      "resume",
      "stop",
      "release",
    ];
    // Each method of the fake player forwards to call with its id and name, so the three players
    // share one log and their relative order can be checked.
    return Object.fromEntries(
      methods.map((m) => [m, (...args: unknown[]) => this.call(id, m, args)]),
    ) as unknown as CuePlayer;
  };

  /**
   * The match is on "id.method" without arguments, unlike failing, which accepts both forms.
   */
  hold(call: string): void {
    this.held.add(call);
  }

  /** Lets every held call of this kind go on. */
  release(call: string): void {
    // Lifting the hold first lets later calls of this kind pass straight through; the loop then
    // frees the ones already waiting.
    this.held.delete(call);
    for (const go of this.holds.get(call) ?? []) go();
    this.holds.delete(call);
  }

  private call(id: string, method: Method, args: unknown[]): Promise<void> {
    const name = `${id}.${method}`;
    // Arguments are joined as plain text, so seek with 0 on the pip player reads
    // "radar_pip.seek(0)" and a volume of 1.0 reads as 1.
    const full = `${name}(${args.join(", ")})`;
    this.log.push(full);
    if (this.throwing) throw new Error(`${full} threw`);
    // Whether the call fails is decided when it is made, so adding to failing during a hold does
    // not affect a call that is already waiting.
    const fail = this.failing.has(name) || this.failing.has(full);
    // Kept as a function so that the rejection is created when it is due. A rejected promise made
    // before the hold ends would have no handler yet.
    const settle = () => (fail ? Promise.reject(new Error(`${full} failed`)) : Promise.resolve());
    if (this.held.has(name)) {
      return new Promise<void>((resolve) => {
        const list = this.holds.get(name) ?? [];
        list.push(resolve);
        this.holds.set(name, list);
      }).then(settle);
    }
    return settle();
  }

  take(): string[] {
    // Splicing hands over the entries and empties the log, so the next take shows just the calls
    // made in between.
    return this.log.splice(0);
  }
}

/** Lets every pending platform promise run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The service awaits each step before the next, so this order is fixed, and a failure at one step
 * leaves a prefix of the list.
 */
const PREPARATION = [
  "radar_pip.setReleaseMode(stop)",
  "radar_alert.setReleaseMode(stop)",
  "radar_down.setReleaseMode(loop)",
  "radar_pip.setSource(audio/pip.wav)",
  "radar_alert.setSource(audio/siren.wav)",
  "radar_down.setSource(audio/down.wav)",
  "radar_pip.setVolume(0.6)",
  "radar_alert.setVolume(1)",
  "radar_down.setVolume(0.8)",
];

async function prepared(sweepPing = true) {
  const platform = new FakePlatform();
  const audio = new AudioService(sweepPing, platform.factory);
  // The constructor does not wait for preparation. One timer turn is enough here because the
  // fake's promises settle as microtasks, which all run before the timer.
  await settle();
  return { platform, audio };
}

/** A service whose preparation never finishes during the test. */
function unprepared() {
  const platform = new FakePlatform();
  // Holding the very first step keeps ready false for the whole test, so cues take the path that
  // loads the asset. The step is still logged, which is why the log is emptied below.
  platform.hold("radar_pip.setReleaseMode");
  const audio = new AudioService(true, platform.factory);
  platform.take();
  return { platform, audio };
}

describe("AudioService", () => {
  it("prepares the three players step by step, then restarts a cue from its beginning", async () => {
    const { platform, audio } = await prepared();
    expect(platform.take()).toEqual(PREPARATION);
    expect(audio.ready).toBe(true);
    // The siren still sounding is restarted: seek to 0 and resume, no reload.
    await audio.playSiren();
    await audio.playSiren();
    expect(platform.take()).toEqual([
      "radar_alert.seek(0)",
      "radar_alert.resume()",
      "radar_alert.seek(0)",
      "radar_alert.resume()",
    ]);
  });

  it("makes no platform call for a pip while the sweep ping is off; turning it on pips the next time", async () => {
    const { platform, audio } = await prepared(false);
    platform.take();
    await audio.playPip();
    expect(platform.take()).toEqual([]);
    // The flag is read at the moment of each pip, so changing it needs no new service and no new
    // preparation.
    audio.sweepPingEnabled = true;
    await audio.playPip();
    expect(platform.take()).toEqual(["radar_pip.seek(0)", "radar_pip.resume()"]);
  });

  it("before preparation has finished, each cue loads and plays its own asset", async () => {
    const { platform, audio } = unprepared();
    await audio.playPip();
    await audio.playSiren();
    await audio.startDownLoop();
    expect(audio.ready).toBe(false);
    // On this path the down loop sets its release mode both before and after play, while the pip
    // and the siren make a single call.
    expect(platform.take()).toEqual([
      "radar_pip.play(audio/pip.wav, 0.6)",
      "radar_alert.play(audio/siren.wav, 1)",
      "radar_down.setReleaseMode(loop)",
      "radar_down.play(audio/down.wav, 0.8)",
      "radar_down.setReleaseMode(loop)",
    ]);
  });

  it.each([
    { step: "radar_alert.setSource", why: "the siren file is missing" },
    { step: "radar_pip.setReleaseMode", why: "the first step fails" },
    { step: "radar_down.setVolume", why: "the last step fails" },
  ])(
    "when preparation fails ($why) the rest is skipped and cues still try their assets",
    async ({ step }) => {
      const platform = new FakePlatform();
      // The fault has to be in place before the constructor runs, because preparation makes its
      // first call there.
      platform.failing.add(step);
      const audio = new AudioService(true, platform.factory);
      await settle();
      const upTo = PREPARATION.findIndex((c) => c.startsWith(step));
      // The failing call itself is logged, hence the + 1: the siren's setSource is at index 4, so
      // five calls are expected. Failing at the last step logs all nine, yet ready stays false.
      expect(platform.take()).toEqual(PREPARATION.slice(0, upTo + 1));
      expect(audio.ready).toBe(false);

      platform.failing.add("radar_alert.play");
      await expect(audio.playSiren()).resolves.toBeUndefined();
      await audio.playPip();
      expect(platform.take()).toEqual([
        "radar_alert.play(audio/siren.wav, 1)",
        "radar_alert.play(audio/siren.wav, 1)", // the one retry, then silence
        "radar_pip.play(audio/pip.wav, 0.6)",
      ]);
    },
  );

  it("plays a cue afresh once when restarting it fails, then gives up silently", async () => {
    const { platform, audio } = await prepared();
    platform.take();
    // Seek succeeds and resume rejects, so the service falls back to play, which carries its own
    // asset and volume.
    platform.failing.add("radar_pip.resume");
    await audio.playPip();
    expect(platform.take()).toEqual([
      "radar_pip.seek(0)",
      "radar_pip.resume()",
      "radar_pip.play(audio/pip.wav, 0.6)",
    ]);
    platform.failing.add("radar_pip.play");
    await expect(audio.playPip()).resolves.toBeUndefined();
    // The three calls are seek, resume and the one fallback play; its failure is swallowed, so
    // there is no fourth.
    expect(platform.take()).toHaveLength(3);
  });

  it("starts the down loop once however often it is asked, and again after a stop", async () => {
    const { platform, audio } = await prepared();
    platform.take();
    await audio.startDownLoop();
    await audio.startDownLoop();
    expect(audio.downLooping).toBe(true);
    expect(platform.take()).toEqual([
      "radar_down.setReleaseMode(loop)",
      "radar_down.seek(0)",
      "radar_down.resume()",
    ]);
    await audio.stopDownLoop();
    expect(audio.downLooping).toBe(false);
    expect(platform.take()).toEqual(["radar_down.stop()"]);
    await audio.startDownLoop();
    expect(platform.take()).toEqual([
      "radar_down.setReleaseMode(loop)",
      "radar_down.seek(0)",
      "radar_down.resume()",
    ]);
  });

  it("a failed start keeps the loop marked on, so it is not retried until a stop", async () => {
    const { platform, audio } = await prepared();
    platform.take();
    // The rejection is swallowed after the loop has been marked as on, so the second start returns
    // at once and adds nothing to the log.
    platform.failing.add("radar_down.resume");
    await audio.startDownLoop();
    await audio.startDownLoop();
    expect(audio.downLooping).toBe(true);
    expect(platform.take()).toEqual([
      "radar_down.setReleaseMode(loop)",
      "radar_down.seek(0)",
      "radar_down.resume()",
    ]);
  });

  it("a revive that comes while the down loop is still starting leaves it stopped", async () => {
    const { platform, audio } = unprepared();
    platform.hold("radar_down.play");
    const starting = audio.startDownLoop();
    // This lets the start get past setReleaseMode and reach the held play; otherwise the stop
    // would come before the case being tested.
    await settle();
    await audio.stopDownLoop();
    platform.release("radar_down.play");
    await starting;
    expect(audio.downLooping).toBe(false);
    // The revive's own stop is logged while play still waits. Once released, the start sets the
    // loop mode again, sees a newer generation with the loop off, and issues a second stop, which
    // is the last entry.
    expect(platform.take().at(-1)).toBe("radar_down.stop()");
  });

  it("a stop and a new start while the first start waits leave the loop playing", async () => {
    const { platform, audio } = unprepared();
    platform.hold("radar_down.play");
    const first = audio.startDownLoop();
    await settle();
    await audio.stopDownLoop();
    // The generation goes from 1 to 2 with the stop and to 3 with this start. When the first start
    // resumes it finds its number outdated, but the loop is marked on again, so it must not stop
    // the player that both starts share.
    const second = audio.startDownLoop();
    platform.release("radar_down.play");
    await Promise.all([first, second]);
    expect(audio.downLooping).toBe(true);
    expect(platform.take().at(-1)).toBe("radar_down.setReleaseMode(loop)");
  });

  it.each<[string, (a: AudioService) => Promise<void>]>([
    ["playPip", (a) => a.playPip()],
    ["playSiren", (a) => a.playSiren()],
    ["startDownLoop", (a) => a.startDownLoop()],
    ["stopDownLoop", (a) => a.stopDownLoop()],
    ["dispose", (a) => a.dispose()],
  ])("%s never fails, even when every platform call throws at once", async (_name, op) => {
    const platform = new FakePlatform();
    // The fake now throws inside the call itself instead of returning a rejected promise. The
    // service's try blocks must cover both, and preparation is hit as well.
    platform.throwing = true;
    const audio = new AudioService(true, platform.factory);
    await settle();
    await expect(op(audio)).resolves.toBeUndefined();
  });

  it("works, silently, when the platform cannot make a player at all", async () => {
    // The factory throws for all three ids, so the service falls back to players that do nothing,
    // and their calls simply resolve.
    const audio = new AudioService(true, () => {
      throw new Error("no audio here");
    });
    await settle();
    await expect(audio.playSiren()).resolves.toBeUndefined();
    await expect(audio.startDownLoop()).resolves.toBeUndefined();
  });

  it("releases the pip, siren and down players in that order, and is silent afterwards", async () => {
    const { platform, audio } = await prepared();
    platform.take();
    // The failing player is the middle one, which shows that an error does not keep the down
    // player from being released.
    platform.failing.add("radar_alert.release");
    await audio.dispose();
    expect(platform.take()).toEqual(["radar_pip.release()", "radar_alert.release()", "radar_down.release()"]);
    await audio.playPip();
    await audio.playSiren();
    await audio.startDownLoop();
    expect(platform.take()).toEqual([]);
  });
});
