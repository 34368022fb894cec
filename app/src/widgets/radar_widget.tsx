import type { Player } from "../models/player.ts";

export interface RadarWidgetProps {
  selfLat: number;
  selfLon: number;
  headingDeg: number;
  selfHeadingDeg: number;
  allies: readonly Player[];
  enemies: readonly Player[];
  rangeM: number;
  enemyVisibleM: number;
  helpIds: ReadonlySet<string>;
  jammed: boolean;
  onSweepComplete: () => void;
  vipId: string | undefined;
  vipPlayer: Player | undefined;
  vipRevealM: number;
  objectLat: number | undefined;
  objectLon: number | undefined;
  objectRevealM: number;
}

/** PLACEHOLDER until the radar lands: an empty square. */
export function RadarWidget(_props: RadarWidgetProps) {
  return <div class="radar-widget" style={{ aspectRatio: "1", maxWidth: "100%", maxHeight: "100%" }} />;
}
