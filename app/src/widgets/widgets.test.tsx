// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { SocketConnectionState } from "../models/session.ts";
import { Team } from "../models/team.ts";
import { makeFakes } from "../testing/fakes.ts";
import { renderWith } from "../testing/render.tsx";
import { ConnectionIndicator } from "./connection_indicator.tsx";
import { TeamBadge } from "./team_badge.tsx";

// Unmounts what each test rendered. Without it, elements from earlier cases would stay in the
// document and `getByTestId`, which throws on more than one match, would fail from the second case
// on.
afterEach(cleanup);

describe("ConnectionIndicator", () => {
  it.each([
    [SocketConnectionState.disconnected, "OFF", "conn-off"],
    [SocketConnectionState.connecting, "...", "conn-connecting"],
    [SocketConnectionState.connected, "WSS", "conn-connected"],
    [SocketConnectionState.error, "ERR", "conn-error"],
  ])("shows %s as %s", (state, label, tone) => {
    const fakes = makeFakes();
    // Set before rendering, so these cases check only the first render; the next test covers
    // changes while mounted.
    fakes.connection.value = state;
    renderWith(fakes, <ConnectionIndicator />);
    const el = screen.getByTestId("connection-indicator");
    expect(el.textContent).toBe(label);
    expect(el.classList.contains(tone)).toBe(true);
  });

  it("follows the connection as it goes from trying to failing", () => {
    const fakes = makeFakes();
    renderWith(fakes, <ConnectionIndicator />);
    const el = screen.getByTestId("connection-indicator");
    expect(el.textContent).toBe("OFF");
    // `act` flushes the re-render before it returns, so the following read sees the new label.
    // `el` is looked up once, so the indicator must also keep its DOM node across states.
    act(() => {
      fakes.connection.value = SocketConnectionState.connecting;
    });
    expect(el.textContent).toBe("...");
    act(() => {
      fakes.connection.value = SocketConnectionState.error;
    });
    expect(el.textContent).toBe("ERR");
  });
});

describe("TeamBadge", () => {
  it.each([
    [Team.a, "TEAM A", "team-a"],
    [Team.b, "TEAM B", "team-b"],
  ])("labels %s", (team, text, cls) => {
    render(<TeamBadge team={team} />);
    const badge = screen.getByText(text);
    // The class carries the team code in lower case while the text keeps it as it is: "A" gives
    // `team-a` and "TEAM A".
    expect(badge.classList.contains(cls)).toBe(true);
  });
});
