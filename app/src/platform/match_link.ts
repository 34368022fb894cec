import { GameMode } from "../models/game_mode.ts";

/**
 * The address that opens the app on one match: the app's root with `?match=CODE`, and `&mode=`
 * (a game-mode code) when known. Scanned from another phone's lobby, it lands on the login screen
 * with the code filled in.
 */
export interface MatchLink {
  matchCode: string;
  gameMode?: GameMode;
}

const CODE_MAX = 16;

/** `base` is the app's address: its origin, or a folder it is served from. */
export function matchLinkUrl(base: string, link: MatchLink): string {
  const url = new URL("./", base.endsWith("/") ? base : `${base}/`);
  url.searchParams.set("match", link.matchCode);
  if (link.gameMode) url.searchParams.set("mode", link.gameMode.code);
  return url.href;
}

/**
 * The match a page address names, held to what the login form accepts: letters and digits in
 * capitals, at most 16, and a known mode code (anything else is left out).
 */
export function readMatchLink(search: string): MatchLink | undefined {
  const q = new URLSearchParams(search);
  const matchCode = (q.get("match") ?? "")
    .replace(/[^A-Za-z0-9]/g, "")
    .toUpperCase()
    .slice(0, CODE_MAX);
  if (matchCode === "") return undefined;
  const gameMode = GameMode.byCode(q.get("mode"));
  return gameMode ? { matchCode, gameMode } : { matchCode };
}

/** Reads the page's match link once and takes it out of the address, so a reload does not reopen it. */
export function takeMatchLink(
  loc: Location = window.location,
  hist: History = window.history,
): MatchLink | undefined {
  const link = readMatchLink(loc.search);
  if (link) {
    const q = new URLSearchParams(loc.search);
    q.delete("match");
    q.delete("mode");
    const rest = q.toString();
    hist.replaceState(hist.state, "", `${loc.pathname}${rest ? `?${rest}` : ""}${loc.hash}`);
  }
  return link;
}
