import { Notifier } from "../lib/notifier.ts";
import { SocketConnectionState } from "../models/session.ts";
import type { SocketService } from "../services/socket_service.ts";
import { provider } from "./registry.ts";
import { socketServiceProvider } from "./services_providers.ts";

/** PLACEHOLDER until the connection state lands: always disconnected. */
export class ConnectionNotifier extends Notifier<SocketConnectionState> {
  constructor(readonly socket: SocketService) {
    super(SocketConnectionState.disconnected);
  }
}

export const connectionProvider = provider(
  "connectionProvider",
  (ref) => new ConnectionNotifier(ref.read(socketServiceProvider)),
  (n) => n.dispose(),
);
