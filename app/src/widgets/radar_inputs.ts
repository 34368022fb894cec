import type { Player } from "../models/player.ts";

/** Everything one frame of the scope depends on. */
export interface RadarPainterInputs {
  readonly selfLat: number;
  readonly selfLon: number;
  /** Rotation of the scope: 0 on a north-up scope, else the own heading. */
  readonly headingDeg: number;
  readonly selfHeadingDeg: number;
  readonly allies: readonly Player[];
  readonly enemies: readonly Player[];
  readonly rangeM: number;
  readonly enemyVisibleM: number;
  readonly helpIds: ReadonlySet<string>;
  readonly jammed: boolean;
  /** Leading edge of the sweep, degrees, 0 straight up, clockwise. */
  readonly sweepAngleDeg: number;
  /** Marker pulsation phase in [0, 1). */
  readonly pulse: number;
  readonly vipId: string | undefined;
  readonly vipPlayer: Player | undefined;
  readonly vipRevealM: number;
  readonly objectLat: number | undefined;
  readonly objectLon: number | undefined;
  readonly objectRevealM: number;
  /** The relay is gone: the other players' marks are old news and drawn faded. */
  readonly othersStale?: boolean;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The layer of the scope an input shows in; see `RADAR_INPUTS`. */
export type RadarLayer = "scope" | "marks" | "sweep" | "pulse";

/**
 * Every input of the painter, once, with the layer a change of it repaints: "scope" the rings,
 * labels and N and everything placed on them, "marks" the contacts, "sweep" only the turning wedge,
 * "pulse" only the pulsing marks. Painters compare each input by `!==`: numbers and flags by value,
 * texts by equality, lists, sets and the VIP record by identity.
 */
export const RADAR_INPUTS = {
  selfLat: "marks",
  selfLon: "marks",
  headingDeg: "scope",
  selfHeadingDeg: "marks",
  allies: "marks",
  enemies: "marks",
  rangeM: "scope",
  enemyVisibleM: "marks",
  helpIds: "marks",
  jammed: "scope",
  sweepAngleDeg: "sweep",
  pulse: "pulse",
  vipId: "marks",
  vipPlayer: "marks",
  vipRevealM: "marks",
  objectLat: "marks",
  objectLon: "marks",
  objectRevealM: "marks",
  othersStale: "marks",
} as const satisfies Record<keyof RadarPainterInputs, RadarLayer>;

export const INPUT_KEYS = Object.keys(RADAR_INPUTS) as (keyof RadarPainterInputs)[];
