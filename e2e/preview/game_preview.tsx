// The game screen alone, over a fixed match with fake sensors: for the layout test and its screenshot.
import { render } from "preact";
import { RadarTheme } from "../../app/src/config/theme.ts";
import { LocationFix } from "../../app/src/models/location_fix.ts";
import { Team } from "../../app/src/models/team.ts";
import { GameScreen } from "../../app/src/screens/game/game_screen.tsx";
import { RegistryScope } from "../../app/src/state/registry.ts";
import { makeRig } from "../../app/src/testing/game_rig.ts";
import { BASE_LAT, BASE_LON, matchOf, northOf, player } from "../../app/src/testing/players.ts";
import { NavigationStack } from "../../app/src/ui/navigation.tsx";
import "../../app/src/styles.css";

const you = player("me", Team.a, { callsign: "NOMAD-7", heading: 42 });
const match = matchOf(
  you,
  [
    player("mate", Team.a, { callsign: "VIPER", lat: northOf(BASE_LAT, 30), lon: BASE_LON + 0.0002 }),
    player("foe", Team.b, { callsign: "GHOST", lat: northOf(BASE_LAT, -6), lon: BASE_LON - 0.00003 }),
    player("far", Team.b, { callsign: "RAVEN", lat: northOf(BASE_LAT, 60), lon: BASE_LON - 0.0004 }),
  ],
  { lastUpdate: new Date() },
);
const rig = makeRig({ match, settings: { MOCK_HEADING: "42" } });
RadarTheme.apply(document.documentElement);
const root = document.getElementById("app");
if (root) {
  render(
    <RegistryScope registry={rig.registry}>
      <NavigationStack root={<GameScreen ui={rig.ui} />} />
    </RegistryScope>,
    root,
  );
}
// A GPS fix every half second, as a receiver gives them, so the telemetry shows an accuracy however
// late the screen subscribes.
setInterval(() => rig.location.stream.add(new LocationFix(BASE_LAT, BASE_LON, 4.4, 42, 0, Date.now())), 500);
