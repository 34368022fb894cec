/*
 * Turns a review into GPX or KML text, for opening a match in map software. Both writers collect
 * fragments in a list, go through the tracks in order, skip those without fixes and join
 * everything with newlines. Names taken from the match go through the XML escaping helper on their
 * way in.
 */
import type { Review, Track } from "./review.ts";

/** Team colours of the phones' palette, as KML writes them (aabbggrr). */
const KML_TEAM_COLOURS: Record<string, string> = { A: "ffff9f4d", B: "ff4d4dff" };

/**
 * The ampersand must be replaced first; done later, it would escape the entities the other steps
 * add, turning &lt; into &amp;lt;.
 */
function xml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * UTC, whatever the time zone of the browser.
 */
const iso = (t: number) => new Date(t).toISOString();

/**
 * Keeps the date, hours and minutes of the start time and drops seconds.
 */
function title(r: Review): string {
  return `Skarvel ${r.matchId} ${iso(r.start).slice(0, 16).replace("T", " ")} UTC`;
}

/**
 * Returns plain text; the callers escape it.
 */
function trackName(t: Track): string {
  return `${t.callsign} (equipo ${t.team})`;
}

/** GPX 1.1: one track per player with a time on every point, as fitness and map apps read it. */
export function toGpx(r: Review): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Skarvel" xmlns="http://www.topografix.com/GPX/1/1">',
    `<metadata><name>${xml(title(r))}</name><time>${iso(r.start)}</time></metadata>`,
  ];
  for (const t of r.tracks) {
    if (t.points.length === 0) continue;
    out.push(`<trk><name>${xml(trackName(t))}</name><type>${xml(`team ${t.team}`)}</type><trkseg>`);
    for (const p of t.points)
      out.push(`<trkpt lat="${p.lat}" lon="${p.lon}"><time>${iso(p.t)}</time></trkpt>`);
    out.push("</trkseg></trk>");
  }
  // The empty last item makes the text end with a newline.
  out.push("</gpx>", "");
  return out.join("\n");
}

/** KML: a time-stamped track per player in its team's colour, which Google Earth's time slider plays. */
export function toKml(r: Review): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">',
    `<Document><name>${xml(title(r))}</name>`,
  ];
  // The style ids made here are what each track's styleUrl points to, so both must be built the
  // same way.
  for (const [team, colour] of Object.entries(KML_TEAM_COLOURS)) {
    out.push(
      `<Style id="team-${team}"><IconStyle><color>${colour}</color></IconStyle>` +
        `<LineStyle><color>${colour}</color><width>3</width></LineStyle></Style>`,
    );
  }
  for (const t of r.tracks) {
    if (t.points.length === 0) continue;
    out.push(
      `<Placemark><name>${xml(trackName(t))}</name><styleUrl>#team-${xml(t.team)}</styleUrl><gx:Track>`,
    );
    // A gx:Track pairs the first time with the first coordinate, and so on, so both loops must go
    // over the same points in the same order.
    for (const p of t.points) out.push(`<when>${iso(p.t)}</when>`);
    // KML puts longitude before latitude, the reverse of the GPX attributes above.
    for (const p of t.points) out.push(`<gx:coord>${p.lon} ${p.lat} 0</gx:coord>`);
    out.push("</gx:Track></Placemark>");
  }
  out.push("</Document></kml>", "");
  return out.join("\n");
}
