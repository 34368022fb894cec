// Stands in for the radar widget when the benchmark measures the game screen without it: the same
// square box, nothing drawn, no clock.
export const RADAR_OVERHANG_PX = 24;
export function RadarWidget() {
  return <div class="radar-widget" style={{ width: "100%", height: "100%", aspectRatio: "1" }} />;
}
