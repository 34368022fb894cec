/*
 * Checks the typed readers of `JsonReader` against one shared object: the exact message of each
 * refusal, the handling of missing optional keys, and which errors `attempt` absorbs.
 */
import { describe, expect, it } from "vitest";
import { JsonError, JsonReader } from "./json.ts";

describe("JsonReader", () => {
  // Each key holds a value that is wrong for some reader; the path "player" becomes the prefix of
  // the messages.
  const r = JsonReader.of({ s: "x", n: Number.NaN, b: false, nil: null, obj: {} }, "player");

  it.each<[string, () => unknown, string]>([
    ["a number as text", () => r.string("n"), "player.n: expected a string"],
    ["a missing key", () => r.number("gone"), "player.gone: expected a number"],
    ["NaN where a finite number is due", () => r.finite("n"), "player.n: expected a finite number"],
    ["null where a boolean is due", () => r.boolean("nil"), "player.nil: expected a boolean"],
    ["an object where an array is due", () => r.array("obj"), "player.obj: expected an array"],
    ["an object where an optional text may be", () => r.optString("obj"), "player.obj: expected a string"],
    ["an array as the object", () => JsonReader.of([], "player"), "player: expected a JSON object"],
    ["a refinement of its own", () => r.error("s", "a code"), "player.s: expected a code"],
  ])("names the key path for %s", (_case, read, message) => {
    let err: unknown;
    // `error` returns its `JsonError` while the other readers throw, so the returned and the
    // caught value both end up in `err`.
    try {
      err = read();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(JsonError);
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toBe(message);
  });

  it("reads absent and null optional keys as missing, and wrong types not at all", () => {
    // NaN passes `optNumber`, which tests only the type; `finite` is the reader that refuses it.
    expect([r.optString("gone"), r.optNumber("nil"), r.optBool("b"), r.optNumber("n")]).toEqual([
      undefined,
      undefined,
      false,
      Number.NaN,
    ]);
  });

  it("attempt turns a refusal into undefined and lets any other fault through", () => {
    expect(JsonReader.attempt(() => r.string("n"))).toBeUndefined();
    expect(JsonReader.attempt(() => r.string("s"))).toBe("x");
    // Only a `JsonError` is swallowed, so a programming mistake inside a read still surfaces.
    expect(() =>
      JsonReader.attempt(() => {
        throw new RangeError("a bug");
      }),
    ).toThrow(RangeError);
  });
});
