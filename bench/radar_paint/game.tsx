// The game screen over a match of `n` contacts (?scene=field|worst&n=20), each moving once a
// second as teammates' phones publish (or none, ?rest=1), for the screen's CPU cost with and
// without the radar.
import { render } from "preact";
import { RadarTheme } from "../../app/src/config/theme.ts";
import { movePoint } from "../../app/src/geo/haversine.ts";
import { LocationFix } from "../../app/src/models/location_fix.ts";
import type { Player } from "../../app/src/models/player.ts";
import { Team } from "../../app/src/models/team.ts";
import { GameScreen } from "../../app/src/screens/game/game_screen.tsx";
import { RegistryScope } from "../../app/src/state/registry.ts";
import { makeRig } from "../../app/src/testing/game_rig.ts";
import { BASE_LAT, BASE_LON, matchOf, player } from "../../app/src/testing/players.ts";
import { NavigationStack } from "../../app/src/ui/navigation.tsx";
import { type SceneName, scene } from "./scenes.ts";
import "../../app/src/styles.css";

const q = new URLSearchParams(location.search);
const atRest = q.get("rest") === "1";
const { allies, enemies, helpIds } = scene(
  (q.get("scene") ?? "field") as SceneName,
  Number(q.get("n") ?? 20),
);
const you = player("me", Team.a, { callsign: "NOMAD-7", heading: 42, lat: BASE_LAT, lon: BASE_LON });
const others: Player[] = [...allies, ...enemies];
const rig = makeRig({
  match: matchOf(you, others, { lastUpdate: new Date() }),
  settings: { MOCK_HEADING: "42" },
});
RadarTheme.apply(document.documentElement);
render(
  <RegistryScope registry={rig.registry}>
    <NavigationStack root={<GameScreen ui={rig.ui} />} />
  </RegistryScope>,
  document.getElementById("app")!,
);

// A GPS fix every second, as the phone's receiver gives them.
setInterval(() => rig.location.stream.add(new LocationFix(BASE_LAT, BASE_LON, 4.4, 42, 0, Date.now())), 1000);
// Every contact publishes once a second, spread over the second: one moves a metre each 1/n s.
// With ?rest=1 nobody moves: the scope at rest, as between pushes.
let next = 0;
setInterval(() => {
  const m = rig.match.value;
  if (!m || others.length === 0 || atRest) return;
  const i = next++ % others.length;
  const p = others[i]!;
  const to = movePoint(p, { distanceM: 1, bearingDeg: (next * 37) % 360 });
  others[i] = p.copyWith({ lat: to.lat, lon: to.lon, ts: Date.now() });
  rig.match.value = matchOf(m.you, others, { lastUpdate: new Date() });
}, 1000 / Math.max(1, others.length));
// The help calls, renewed before they lapse.
const callHelp = () => {
  for (const id of helpIds) rig.socket.help.add(id);
};
setTimeout(callHelp, 500);
setInterval(callHelp, 4000);
