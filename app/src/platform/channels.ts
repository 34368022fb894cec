/**
 * Named channels to native code (method calls out, event streams in). The transport is a pluggable
 * `ChannelHost`: a native shell installs its bridge, either by calling `installChannelHost` or by
 * putting it on `globalThis.skarvelChannelHost` before the app loads. In a plain browser there is
 * none, so every call fails with an "unavailable" error and no event ever comes.
 */

import { errorText } from "../lib/errors.ts";

/** A failure reported by (or on behalf of) the native side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** What a native bridge provides. Arguments and results are plain JSON-like values. */
export interface ChannelHost {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Opens the event stream of a channel; `cancel` closes it (and resolves once it is closed). */
  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): { cancel(): void | Promise<void> };
}

/** The host of a plain browser: no native side at all. */
export const unavailableChannelHost: ChannelHost = {
  invokeMethod: async (channel, method) => {
    throw new PlatformException("unavailable", `${channel}.${method}: no native side in this browser`);
  },
  listen: () => ({ cancel: () => {} }),
};

let installed: ChannelHost | undefined;

/** Lets a native shell (or a test) plug its bridge in; `undefined` removes it. */
export function installChannelHost(host: ChannelHost | undefined): void {
  installed = host;
}

/** The host in force now: the installed one, the one the shell put on the page, or none. */
export function currentChannelHost(): ChannelHost {
  const injected = (globalThis as { skarvelChannelHost?: ChannelHost }).skarvelChannelHost;
  return installed ?? injected ?? unavailableChannelHost;
}

/** Host lookup is deferred to each call, so a bridge injected after the app started still counts. */
const lateHost: ChannelHost = {
  invokeMethod: (channel, method, args) => currentChannelHost().invokeMethod(channel, method, args),
  listen: (channel, onEvent, onError) => currentChannelHost().listen(channel, onEvent, onError),
};

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: ChannelHost = lateHost,
  ) {}

  /** Calls a native method; a native failure rejects with a `PlatformException`. */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      return await this._host.invokeMethod(this.name, method, args);
    } catch (err) {
      if (err instanceof PlatformException) throw err;
      throw new PlatformException("error", errorText(err), err);
    }
  }
}

export interface ChannelSubscription {
  cancel(): Promise<void>;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _host: ChannelHost = lateHost,
  ) {}

  /** Opens the channel's broadcast stream (no arguments). */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): ChannelSubscription {
    const sub = this._host.listen(this.name, onEvent, onError);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        await sub.cancel();
      },
    };
  }
}
