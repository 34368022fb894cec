import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

const SESSION_MS = 12 * 3600_000;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 60_000;
const MAX_ADDRESSES = 10_000;

export type LoginResult = { ok: true; token: string } | { ok: false; retryAfterMs: number; locked: boolean };

/** A password good enough to read aloud once from the banner: 12 letters and digits, no look-alikes. */
export function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join("");
}

const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

/**
 * The organiser's login: one password, sessions held in memory, and a wait after each failed
 * attempt from an address that doubles with every further failure (a guesser gets a few tries a minute).
 */
export class ConsoleAuth {
  private readonly _sessions = new Map<string, number>();
  private readonly _failures = new Map<string, { count: number; until: number }>();
  private readonly _digest: Buffer;

  constructor(
    password: string,
    private readonly _now: () => number = Date.now,
  ) {
    this._digest = digest(password);
  }

  login(address: string, given: string): LoginResult {
    const now = this._now();
    const f = this._failures.get(address);
    if (f && now < f.until) return { ok: false, retryAfterMs: f.until - now, locked: true };
    if (timingSafeEqual(digest(given), this._digest)) {
      this._failures.delete(address);
      const token = randomBytes(32).toString("base64url");
      this._sessions.set(token, now + SESSION_MS);
      return { ok: true, token };
    }
    const count = (f?.count ?? 0) + 1;
    const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (count - 1));
    if (this._failures.size >= MAX_ADDRESSES) this._forgetExpired(now);
    this._failures.set(address, { count, until: now + wait });
    return { ok: false, retryAfterMs: wait, locked: false };
  }

  valid(token: string | undefined): boolean {
    if (!token) return false;
    const until = this._sessions.get(token);
    if (until === undefined) return false;
    if (until < this._now()) {
      this._sessions.delete(token);
      return false;
    }
    return true;
  }

  logout(token: string | undefined): void {
    if (token) this._sessions.delete(token);
  }

  private _forgetExpired(now: number): void {
    for (const [a, f] of this._failures) if (f.until + MAX_WAIT_MS < now) this._failures.delete(a);
    // Still full: an address flood; forget the oldest half rather than grow without end.
    if (this._failures.size >= MAX_ADDRESSES)
      for (const a of [...this._failures.keys()].slice(0, MAX_ADDRESSES / 2)) this._failures.delete(a);
  }
}
