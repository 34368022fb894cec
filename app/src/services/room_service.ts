import { EventStream, type Stream } from "../lib/event_stream.ts";

/** One discovered room. */
export class RoomInfo {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly playerCount: number,
  ) {}
}

/** PLACEHOLDER until room discovery lands: never finds a room. */
export class RoomService {
  private readonly _rooms = new EventStream<RoomInfo[]>();

  get rooms(): Stream<RoomInfo[]> {
    return this._rooms;
  }

  async startBrowsing(): Promise<void> {}
  async stopBrowsing(): Promise<void> {}
  async dispose(): Promise<void> {
    await this._rooms.close();
  }
}
