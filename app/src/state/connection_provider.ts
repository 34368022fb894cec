/*
 * Turns the service's stream of connection states into a current value that can be read and
 * subscribed to, and registers it as a provider that disposes it. The value starts as disconnected
 * without asking the service, then follows each event.
 */
import type { Subscription } from "../lib/event_stream.ts";
import { Notifier } from "../lib/notifier.ts";
import { SocketConnectionState } from "../models/session.ts";
import type { SocketService } from "../services/socket_service.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

/** The realtime connection state, as the service reports it. */
export class ConnectionNotifier extends Notifier<SocketConnectionState> {
  private readonly _subscription: Subscription;

  constructor(readonly socket: SocketService) {
    super(SocketConnectionState.disconnected);
    this._subscription = socket.events.connection.listen((state) => {
      this.value = state;
    });
  }

  override dispose(): void {
    // Cancelled before the base class is disposed, so no late event can write to a disposed
    // notifier.
    this._subscription.cancel();
    super.dispose();
  }
}

export const connectionProvider = provider(
  "connectionProvider",
  (ref) => new ConnectionNotifier(ref.read(socketServiceProvider)),
  (n) => n.dispose(),
);
