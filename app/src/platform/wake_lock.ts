/** Keeps the screen on while a screen that needs it is shown. */
export interface WakeLock {
  enable(): void;
  disable(): void;
}

interface Sentinel {
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", fn: () => void): void;
  removeEventListener(type: "visibilitychange", fn: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page becomes visible. Every failure (no API, no user activation, battery
 * saver) is swallowed: the game works the same with the screen timing out.
 */
export class ScreenWakeLock implements WakeLock {
  private _enabled = false;
  private _sentinel: Sentinel | undefined;
  private _pending = false;

  constructor(
    private readonly _api: WakeLockApi | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockApi } | undefined
    )?.wakeLock,
    private readonly _doc: VisibilitySource | undefined = globalThis.document,
  ) {}

  enable(): void {
    if (this._enabled) return;
    this._enabled = true;
    this._doc?.addEventListener("visibilitychange", this._onVisibility);
    this._request();
  }

  disable(): void {
    if (!this._enabled) return;
    this._enabled = false;
    this._doc?.removeEventListener("visibilitychange", this._onVisibility);
    this._release();
  }

  private readonly _onVisibility = (): void => {
    if (this._enabled && this._doc?.visibilityState === "visible") this._request();
  };

  private _request(): void {
    if (!this._api || this._pending) return;
    this._pending = true;
    let request: Promise<Sentinel>;
    try {
      request = this._api.request("screen");
    } catch {
      this._pending = false;
      return;
    }
    request.then(
      (sentinel) => {
        this._pending = false;
        const old = this._sentinel;
        this._sentinel = sentinel;
        if (old && old !== sentinel) void old.release().catch(() => {});
        // Disabled while the request was on its way: give the lock straight back.
        if (!this._enabled) this._release();
      },
      () => {
        this._pending = false;
      },
    );
  }

  private _release(): void {
    const s = this._sentinel;
    this._sentinel = undefined;
    if (!s) return;
    try {
      void s.release().catch(() => {});
    } catch {
      // Already released by the browser.
    }
  }
}
