// A bare page over the app's own realtime and room services, for the browser tests of the MQTT
// relay: it loads the settings the server hands out, exactly as the app does at start-up.
import { Env } from "../../app/src/config/env.ts";
import { BlePeer } from "../../app/src/models/ble_peer.ts";
import { GameMode } from "../../app/src/models/game_mode.ts";
import type { Player } from "../../app/src/models/player.ts";
import { Team } from "../../app/src/models/team.ts";
import { readSettingsAsset } from "../../app/src/platform/settings_asset.ts";
import {
  currentRuntime,
  endpointUrl,
  mqttEndpoint,
  mqttSettingsFromEnv,
} from "../../app/src/services/mqtt_client.ts";
import { type RoomInfo, RoomService } from "../../app/src/services/room_service.ts";
import { SocketService } from "../../app/src/services/socket_service.ts";

const seen = {
  connection: [] as string[],
  joined: [] as string[],
  updates: [] as Array<{ playerId: string; callsign: string; lat: number }>,
  rooms: [] as Array<Array<{ code: string; name: string; playerCount: number }>>,
};

// Made by ready(), once the settings are loaded: the service picks its relay when it is created.
let svc: SocketService;
function makeService(): SocketService {
  const s = new SocketService(Env.serverUrl);
  s.connection.listen((c) => seen.connection.push(String(c)));
  s.playerJoined.listen((p: Player) => seen.joined.push(p.playerId));
  s.playerUpdate.listen((p: Player) =>
    seen.updates.push({ playerId: p.playerId, callsign: p.callsign, lat: p.lat }),
  );
  return s;
}

const rooms = new RoomService();
rooms.rooms.listen((list: RoomInfo[]) =>
  seen.rooms.push(list.map((r) => ({ code: r.code, name: r.name, playerCount: r.playerCount }))),
);

const page = {
  seen,
  async ready(): Promise<void> {
    const text = await readSettingsAsset();
    if (text !== undefined) Env.load(text);
    svc = makeService();
  },
  describe: () => ({
    useMqtt: Env.useMqtt,
    runtime: currentRuntime(),
    endpoint: endpointUrl(mqttEndpoint(mqttSettingsFromEnv())),
  }),
  connect: () => svc.connect(),
  join(matchId: string, playerId: string, callsign: string, team: "A" | "B", roomName: string) {
    svc.joinMatch(callsign, GameMode.teamDeathmatch, matchId, playerId, roomName, Team.fromCode(team));
  },
  sendPosition(lat: number, lon: number) {
    svc.sendTelemetry(lat, lon, 0, 5, Date.now(), false, "gps", [new BlePeer("x", -60, Date.now())]);
  },
  browse: () => rooms.startBrowsing(),
};

(globalThis as unknown as { skarvel: typeof page }).skarvel = page;
