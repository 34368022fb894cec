/**
 * Readers for input from outside the process (the wire, storage, the native bridge). Each refusal is
 * a `JsonError` naming the key path, as in "player.lat: expected a number".
 */

export type JsonObject = Record<string, unknown>;

export class JsonError extends TypeError {
  constructor(
    /** Where the bad value sits, e.g. "player.lat"; empty for the value itself. */
    readonly path: string,
    /** What should have been there, e.g. "a finite number". */
    readonly expected: string,
  ) {
    super(`${path || "value"}: expected ${expected}`);
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const isString = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number";
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";

/** The keys of one JSON object, read under a path. Absent and null count alike as missing. */
export class JsonReader {
  private constructor(
    readonly json: JsonObject,
    readonly path: string,
  ) {}

  /** Fails unless `v` is a JSON object (not null, not an array). */
  static of(v: unknown, path: string): JsonReader {
    if (!isJsonObject(v)) throw new JsonError(path, "a JSON object");
    return new JsonReader(v, path);
  }

  /** Runs a read, giving undefined for a refused value instead of the error. */
  static attempt<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch (err) {
      if (err instanceof JsonError) return undefined;
      throw err;
    }
  }

  /** The refusal of `key`'s value, for the checks the readers do not make (ranges, patterns). */
  error(key: string, expected: string): JsonError {
    return new JsonError(this.path ? `${this.path}.${key}` : key, expected);
  }

  string(key: string): string {
    return this._required(key, isString, "a string");
  }

  number(key: string): number {
    return this._required(key, isNumber, "a number");
  }

  finite(key: string): number {
    return this._required(key, isFiniteNumber, "a finite number");
  }

  boolean(key: string): boolean {
    return this._required(key, isBoolean, "a boolean");
  }

  array(key: string): unknown[] {
    return this._required(key, Array.isArray, "an array");
  }

  optString(key: string): string | undefined {
    return this._optional(key, isString, "a string");
  }

  optNumber(key: string): number | undefined {
    return this._optional(key, isNumber, "a number");
  }

  optBool(key: string): boolean | undefined {
    return this._optional(key, isBoolean, "a boolean");
  }

  private _required<T>(key: string, ok: (v: unknown) => v is T, expected: string): T {
    const v = this.json[key];
    if (!ok(v)) throw this.error(key, expected);
    return v;
  }

  private _optional<T>(key: string, ok: (v: unknown) => v is T, expected: string): T | undefined {
    const v = this.json[key];
    if (v === undefined || v === null) return undefined;
    if (!ok(v)) throw this.error(key, expected);
    return v;
  }
}
