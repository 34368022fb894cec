import type { AedesPublishPacket, Client, PublishPacket } from "aedes";

/**
 * What the server's other parts (the recording tap, the console) use of the embedded broker:
 * its events and its own publications. aedes has them, and so has the field relay.
 */
export interface BrokerSurface {
  on(event: "publish", listener: (packet: AedesPublishPacket, client: Client | null) => void): unknown;
  on(event: "clientDisconnect", listener: (client: Client) => void): unknown;
  off(event: "publish", listener: (packet: AedesPublishPacket, client: Client | null) => void): unknown;
  off(event: "clientDisconnect", listener: (client: Client) => void): unknown;
  publish(packet: PublishPacket, done: (err?: Error) => void): void;
}
