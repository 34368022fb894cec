/*
 * Checks the GPX and KML exports by having gpsbabel, an independent reader, parse them back. A
 * sample match goes through reviewOf and a writer, then readBack gives the point times by track
 * name, to compare with the review itself. Without the binary at its fixed path the whole suite is
 * skipped.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toGpx, toKml } from "../../app/src/console/exports.ts";
import { reviewOf } from "../../app/src/console/review.ts";
import { at, recordingOf, sampleMatch } from "../../app/src/testing/recordings.ts";

const GPSBABEL = "/usr/bin/gpsbabel";

/** Reads a file with gpsbabel and gives, per track name, its points' times in ms. */
function readBack(format: "gpx" | "kml", text: string): Map<string, number[]> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "skarvel-export-")), `match.${format}`);
  writeFileSync(file, text);
  // Both formats are converted to GPX 1.1 on standard output, so one set of patterns reads either.
  const gpx = execFileSync(GPSBABEL, ["-t", "-i", format, "-f", file, "-o", "gpx,gpxver=1.1", "-F", "-"], {
    encoding: "utf8",
  });
  const tracks = new Map<string, number[]>();
  for (const trk of gpx.split("<trk>").slice(1)) {
    const name = /<name>([^<]*)<\/name>/.exec(trk)?.[1] ?? "";
    const times = [...trk.matchAll(/<trkpt[^>]*>[\s\S]*?<time>([^<]+)<\/time>/g)].map((m) =>
      Date.parse(m[1] ?? ""),
    );
    // The ampersand entity is undone last: done first, an escaped ampersand followed by "lt;"
    // would wrongly end up as a less-than sign.
    const unescaped = name
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, "&");
    tracks.set(unescaped, times);
  }
  return tracks;
}

describe.skipIf(!existsSync(GPSBABEL))("exports read back with gpsbabel", () => {
  const review = reviewOf(sampleMatch());
  const expected = new Map(
    review.tracks.map((t) => [`${t.callsign} (equipo ${t.team})`, t.points.map((p) => p.t)]),
  );

  it.each([
    ["gpx", toGpx],
    ["kml", toKml],
  ] as const)("%s: every player's track, every point with its time to the millisecond", (format, write) => {
    const back = readBack(format, write(review));
    expect(back).toEqual(expected);
    // Fixed counts keep the comparison from passing when both sides lost the same points.
    expect([...back.values()].map((t) => t.length)).toEqual([99, 99, 99]);
  });

  it("escapes callsigns and leaves out players without a fix", () => {
    // The ghost has only a join, whose accuracy of 999 gives no fix, so it gets no track.
    const rec = recordingOf([
      at(0, "position", "a<&>", "A", 1, 1),
      at(1, "position", "a<&>", "A", 2, 1),
      at(1, "join", "ghost", "B", 0, 0, { accuracy: 999 }),
    ]);
    const r = reviewOf(rec);
    for (const [format, write] of [
      ["gpx", toGpx],
      ["kml", toKml],
    ] as const) {
      const back = readBack(format, write(r));
      expect([...back.keys()]).toEqual(["A<&> (equipo A)"]);
      expect(back.get("A<&> (equipo A)")).toHaveLength(2);
    }
  });

  it("colours KML tracks by team", () => {
    const kml = toKml(review);
    // KML orders a colour as alpha, blue, green, red: ffff9f4d is opaque #4d9fff.
    expect(kml).toContain('<Style id="team-A"><IconStyle><color>ffff9f4d</color>');
    expect(kml).toMatch(/<name>CARO \(equipo B\)<\/name><styleUrl>#team-B<\/styleUrl>/);
  });
});
