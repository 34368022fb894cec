/**
 * The app's one door to the History API. Every pushed page and every open dialog owns one history
 * entry, so the system back action (the browser's button, Android's back gesture) closes the top one.
 *
 * Each entry carries its depth above the page the app was loaded on. Our own back traversals are
 * asynchronous in browsers, so entries pushed while one is pending wait until it has landed;
 * otherwise the traversal would count from the new entry and land on the wrong one.
 */

const KEY = "skarvelDepth";

/** Called on a back or forward traversal that this module did not start, with the depth reached. */
export type ForeignPopListener = (depth: number) => void;

const listeners = new Set<ForeignPopListener>();
let depth = readDepth(globalThis.history?.state);
let ownTraversals = 0;
let queued: number[] = [];
let listening = false;

function readDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

function onPopState(e: PopStateEvent): void {
  if (ownTraversals > 0) {
    ownTraversals--;
    if (ownTraversals === 0) {
      for (const d of queued) history.pushState({ [KEY]: d }, "");
      queued = [];
    }
    return;
  }
  depth = readDepth(e.state);
  for (const fn of [...listeners]) fn(depth);
}

function ensureListening(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/** Adds a history entry above the current one and returns its depth. */
export function pushEntry(): number {
  ensureListening();
  depth += 1;
  if (ownTraversals > 0) queued.push(depth);
  else history.pushState({ [KEY]: depth }, "");
  return depth;
}

/** Goes back until the current entry is at `target` depth; nothing when it is there already. */
export function backTo(target: number): void {
  ensureListening();
  while (queued.length > 0 && depth > target) {
    queued.pop();
    depth--;
  }
  if (depth <= target) return;
  const steps = depth - target;
  depth = target;
  ownTraversals++;
  history.go(-steps);
}

/** The depth of the current entry, as far as this module knows (pending traversals included). */
export function currentDepth(): number {
  return depth;
}

/** Follows traversals made by the user (back button, back gesture, forward button). */
export function onForeignPop(fn: ForeignPopListener): { cancel(): void } {
  ensureListening();
  listeners.add(fn);
  return { cancel: () => listeners.delete(fn) };
}
