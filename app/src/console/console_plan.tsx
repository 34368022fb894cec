import { EARTH_RADIUS_M, type LatLon, movePoint } from "../geo/haversine.ts";

const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_M;
/** The plan shows at least this far around the centre (m). */
const MIN_HALF_M = 25;

export const TEAM_COLOURS: Record<string, string> = { A: "#4d9fff", B: "#ff4d4d" };
export const OBJECT_COLOUR = "#4df0ff";

export type { LatLon };

export interface PlanPlayer extends LatLon {
  playerId: string;
  callsign: string;
  team: string;
  status: string;
  /** Drawn faded: a fix that is old, or a player who dropped. */
  faded?: boolean;
}

export interface PlanMark extends LatLon {
  label: string;
  colour: string;
  onClick?: () => void;
}

/** East and north metres from the centre (flat ground: fine across a field). */
export function toMetres(c: LatLon, p: LatLon): { x: number; y: number } {
  return {
    x: (p.lon - c.lon) * M_PER_DEG * Math.cos((c.lat * Math.PI) / 180),
    y: (p.lat - c.lat) * M_PER_DEG,
  };
}

export function fromMetres(c: LatLon, x: number, y: number): LatLon {
  return movePoint(c, { eastM: x, northM: y });
}

/** The middle of the positions' bounding box. */
export function centreOf(points: readonly LatLon[]): LatLon | undefined {
  if (points.length === 0) return undefined;
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  return {
    lat: (Math.min(...lats) + Math.max(...lats)) / 2,
    lon: (Math.min(...lons) + Math.max(...lons)) / 2,
  };
}

/** A round length near `m` (1, 2 or 5 times a power of ten). */
export function niceLength(m: number): number {
  const p = 10 ** Math.floor(Math.log10(m));
  const f = m / p;
  return (f >= 5 ? 5 : f >= 2 ? 2 : 1) * p;
}

/**
 * The field seen from above: north up, positions relative to the centre, a scale bar, the players
 * in their team colours (a cross for a player who is down), trails, an object and event marks.
 * A click reports the point clicked.
 */
export function Plan(props: {
  centre: LatLon;
  players: readonly PlanPlayer[];
  trails?: ReadonlyArray<{ team: string; points: readonly LatLon[] }>;
  object?: LatLon;
  marks?: readonly PlanMark[];
  picked?: LatLon;
  /** Fixed half-width in metres; by default it fits everything shown. */
  halfM?: number;
  onPick?: (p: LatLon) => void;
}) {
  const c = props.centre;
  let half = props.halfM ?? MIN_HALF_M;
  if (props.halfM === undefined) {
    for (const p of [...props.players, ...(props.object ? [props.object] : [])]) {
      const m = toMetres(c, p);
      half = Math.max(half, Math.abs(m.x) * 1.2, Math.abs(m.y) * 1.2);
    }
  }
  const bar = niceLength(half / 2);
  const size = 2 * half;
  const u = size / 700;
  const onClick = (ev: MouseEvent) => {
    if (!props.onPick) return;
    const svg = ev.currentTarget as SVGSVGElement;
    const r = svg.getBoundingClientRect();
    const x = ((ev.clientX - r.left) / r.width) * size - half;
    const y = half - ((ev.clientY - r.top) / r.height) * size;
    props.onPick(fromMetres(c, x, y));
  };
  const at = (p: LatLon) => {
    const m = toMetres(c, p);
    return { x: m.x, y: -m.y };
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: choosing a point of the field needs a pointer; every action stays on buttons
    <svg
      class="plan"
      viewBox={`${-half} ${-half} ${size} ${size}`}
      role="img"
      aria-label="Plano del campo"
      data-half-m={half.toFixed(1)}
      onClick={onClick}
    >
      <rect x={-half} y={-half} width={size} height={size} class="plan-ground" />
      {[0.25, 0.5, 0.75].map((f) => (
        <circle r={half * f} class="plan-ring" stroke-width={u} />
      ))}
      <line x1={-half} y1={0} x2={half} y2={0} class="plan-ring" stroke-width={u} />
      <line x1={0} y1={-half} x2={0} y2={half} class="plan-ring" stroke-width={u} />
      {props.trails?.map((t) => (
        <polyline
          points={t.points.map((p) => `${at(p).x},${at(p).y}`).join(" ")}
          fill="none"
          stroke={TEAM_COLOURS[t.team] ?? "#cdedd3"}
          stroke-opacity={0.55}
          stroke-width={2 * u}
        />
      ))}
      {props.object && (
        <g class="plan-object" transform={`translate(${at(props.object).x} ${at(props.object).y})`}>
          <rect
            x={-7 * u}
            y={-7 * u}
            width={14 * u}
            height={14 * u}
            fill="none"
            stroke={OBJECT_COLOUR}
            stroke-width={2.5 * u}
            transform="rotate(45)"
          />
          <text y={-12 * u} font-size={13 * u} fill={OBJECT_COLOUR} text-anchor="middle">
            OBJETO
          </text>
        </g>
      )}
      {props.marks?.map((m) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the same events are buttons on the timeline
        <g
          class="plan-mark"
          transform={`translate(${at(m).x} ${at(m).y})`}
          onClick={(e) => {
            if (!m.onClick) return;
            e.stopPropagation();
            m.onClick();
          }}
        >
          <title>{m.label}</title>
          <circle r={5 * u} fill="none" stroke={m.colour} stroke-width={2 * u} />
        </g>
      ))}
      {props.players.map((p) => {
        const { x, y } = at(p);
        const colour = TEAM_COLOURS[p.team] ?? "#cdedd3";
        const down = p.status === "down";
        return (
          <g
            class="plan-player"
            data-player-id={p.playerId}
            data-lat={p.lat}
            data-lon={p.lon}
            data-status={p.status}
            transform={`translate(${x} ${y})`}
            opacity={p.faded ? 0.45 : 1}
          >
            {down ? (
              <path
                d={`M${-7 * u} ${-7 * u}L${7 * u} ${7 * u}M${7 * u} ${-7 * u}L${-7 * u} ${7 * u}`}
                stroke={colour}
                stroke-width={3 * u}
              />
            ) : (
              <circle
                r={7 * u}
                fill={colour}
                stroke={p.status === "respawning" ? "#ffb84d" : "#050805"}
                stroke-width={2 * u}
              />
            )}
            <text x={10 * u} y={4 * u} font-size={13 * u} fill={colour}>
              {p.callsign}
            </text>
          </g>
        );
      })}
      {props.picked && (
        <g transform={`translate(${at(props.picked).x} ${at(props.picked).y})`} class="plan-picked">
          <path
            d={`M${-10 * u} 0H${10 * u}M0 ${-10 * u}V${10 * u}`}
            stroke={OBJECT_COLOUR}
            stroke-width={1.5 * u}
          />
        </g>
      )}
      <g class="plan-north" transform={`translate(${-half + 30 * u} ${-half + 40 * u})`}>
        <path d={`M0 ${-22 * u}L${8 * u} ${6 * u}L0 0L${-8 * u} ${6 * u}Z`} fill="#6effb6" />
        <text y={24 * u} font-size={14 * u} fill="#6effb6" text-anchor="middle">
          N
        </text>
      </g>
      <g class="plan-scale" transform={`translate(${half - bar - 24 * u} ${half - 24 * u})`}>
        <path d={`M0 ${-6 * u}V0H${bar}V${-6 * u}`} fill="none" stroke="#cdedd3" stroke-width={2 * u} />
        <text x={bar / 2} y={-10 * u} font-size={13 * u} fill="#cdedd3" text-anchor="middle">
          {bar >= 1000 ? `${bar / 1000} km` : `${bar} m`}
        </text>
      </g>
    </svg>
  );
}
