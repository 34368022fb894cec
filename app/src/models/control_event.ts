import { JsonReader } from "./json.ts";

/** The seven match-wide commands, with their wire codes. */
export class ControlType {
  static readonly jamming = new ControlType("jamming", "jamming");
  static readonly sessionStart = new ControlType("sessionStart", "session_start");
  static readonly sessionPause = new ControlType("sessionPause", "session_pause");
  static readonly sessionResume = new ControlType("sessionResume", "session_resume");
  static readonly sessionEnd = new ControlType("sessionEnd", "session_end");
  static readonly selfDestruct = new ControlType("selfDestruct", "self_destruct");
  static readonly plantObject = new ControlType("plantObject", "plant_object");
  static readonly values: readonly ControlType[] = [
    ControlType.jamming,
    ControlType.sessionStart,
    ControlType.sessionPause,
    ControlType.sessionResume,
    ControlType.sessionEnd,
    ControlType.selfDestruct,
    ControlType.plantObject,
  ];

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** Exact match; no match gives undefined, never an error. */
  static fromCode(text: string): ControlType | undefined {
    return ControlType.values.find((t) => t.code === text);
  }

  get isSession(): boolean {
    return (
      this === ControlType.sessionStart ||
      this === ControlType.sessionPause ||
      this === ControlType.sessionResume ||
      this === ControlType.sessionEnd
    );
  }

  toString(): string {
    return `ControlType.${this.name}`;
  }
}

export interface ControlEventFields {
  retain?: boolean;
  controlType: ControlType;
  fromPlayerId?: string;
  fromTeam?: string;
  durationS?: number;
  lat?: number;
  lon?: number;
  radiusM?: number;
  ts: number;
}

export interface ControlEventJson {
  controlType: string;
  fromPlayerId: string;
  fromTeam?: string;
  durationS?: number;
  lat?: number;
  lon?: number;
  radiusM?: number;
  ts: number;
}

/** How long a jamming lasts when its event names no duration. */
export const JAM_DEFAULT_S = 30;

/** A match-wide command. Immutable except `retain`, which marks a replay and is set by receivers. */
export class ControlEvent {
  /** True only for a replay (a retained broker message, or the game screen's boot replay). */
  retain: boolean;
  readonly controlType: ControlType;
  readonly fromPlayerId: string;
  readonly fromTeam: string | undefined;
  readonly durationS: number | undefined;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  readonly radiusM: number | undefined;
  readonly ts: number;

  constructor(f: ControlEventFields) {
    this.retain = f.retain ?? false;
    this.controlType = f.controlType;
    this.fromPlayerId = f.fromPlayerId ?? "";
    this.fromTeam = f.fromTeam;
    this.durationS = f.durationS;
    this.lat = f.lat;
    this.lon = f.lon;
    this.radiusM = f.radiusM;
    this.ts = f.ts;
  }

  /** Undefined when the type code is missing or unknown; throws on a value of the wrong JSON type. */
  static fromJson(json: unknown): ControlEvent | undefined {
    const r = JsonReader.of(json, "control");
    const code = r.optString("controlType") ?? "";
    const fromPlayerId = r.optString("fromPlayerId") ?? "";
    const fromTeam = r.optString("fromTeam");
    const durationS = r.optNumber("durationS");
    const lat = r.optNumber("lat");
    const lon = r.optNumber("lon");
    const radiusM = r.optNumber("radiusM");
    const ts = r.optNumber("ts");
    const controlType = ControlType.fromCode(code);
    if (!controlType) return undefined;
    return new ControlEvent({
      controlType,
      fromPlayerId,
      fromTeam,
      durationS: durationS === undefined ? undefined : Math.trunc(durationS),
      lat,
      lon,
      radiusM,
      ts: ts === undefined ? 0 : Math.trunc(ts),
    });
  }

  /** A jamming's time left at `now`: its whole length when live, less its age when replayed. */
  jamLeftMs(now: number): number {
    const ms = (this.durationS ?? JAM_DEFAULT_S) * 1000;
    return this.retain ? ms - Math.max(0, now - this.ts) : ms;
  }

  toJson(): ControlEventJson {
    const j: ControlEventJson = {
      controlType: this.controlType.code,
      fromPlayerId: this.fromPlayerId,
    } as ControlEventJson;
    if (this.fromTeam !== undefined) j.fromTeam = this.fromTeam;
    if (this.durationS !== undefined) j.durationS = this.durationS;
    if (this.lat !== undefined) j.lat = this.lat;
    if (this.lon !== undefined) j.lon = this.lon;
    if (this.radiusM !== undefined) j.radiusM = this.radiusM;
    j.ts = this.ts;
    return j;
  }
}
