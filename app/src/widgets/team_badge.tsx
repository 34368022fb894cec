import type { Team } from "../models/team.ts";
import "./widgets.css";

/** TEAM A or TEAM B in a small box of the team's colour. */
export function TeamBadge(props: { team: Team }) {
  return <span class={`team-badge team-${props.team.code.toLowerCase()}`}>TEAM {props.team.code}</span>;
}
