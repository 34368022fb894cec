/*
 * Renders the realtime connection's state as a status badge, re-rendering through `useWatch` and
 * turning the watched state into a label and a CSS tone.
 */
import { SocketConnectionState } from "../models/session.ts";
import { connectionProvider } from "../state/connection_provider.ts";
import { useWatch } from "../state/registry.ts";
import "./widgets.css";

/**
 * `tone` ends up as a class suffix, so `error` gives `conn-error`; renaming one breaks any style
 * that selects it.
 */
const LOOK = new Map<SocketConnectionState, { label: string; tone: string }>([
  [SocketConnectionState.disconnected, { label: "OFF", tone: "off" }],
  [SocketConnectionState.connecting, { label: "...", tone: "connecting" }],
  // Whichever transport carries the match.
  [SocketConnectionState.connected, { label: "WSS", tone: "connected" }],
  [SocketConnectionState.error, { label: "ERR", tone: "error" }],
]);

/** A dot and a short label for the realtime connection's state. */
export function ConnectionIndicator() {
  const state = useWatch(connectionProvider);
  // A state without an entry reads as OFF, though `data-state` still carries its own name.
  const look = LOOK.get(state) ?? { label: "OFF", tone: "off" };
  return (
    <span
      class={`connection-indicator conn-${look.tone}`}
      data-testid="connection-indicator"
      data-state={state.name}
      role="status"
    >
      <span class="conn-dot" aria-hidden="true" />
      <span class="conn-label">{look.label}</span>
    </span>
  );
}
