// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { DialogLayout, showDialog, TextButton } from "./dialog.tsx";
import { currentDepth } from "./history.ts";
import { NavigationStack, type Navigator, useNavigator } from "./navigation.tsx";

// Unmounts the tree but leaves the browser history and the module's depth as they are, so the
// tests measure from a base depth instead of assuming 0.
afterEach(cleanup);

/**
 * Set when `Grab` renders as the root, so `mount` or `mountInApp` has to run before a test uses
 * it. It then gives the test the navigator a screen would get.
 */
let nav: Navigator;
function Grab() {
  nav = useNavigator();
  return <p>ROOT</p>;
}

const Page = (props: { name: string }) => <p data-page={props.name}>{props.name}</p>;
/**
 * Covered pages stay in the document but are inert, so leaving those out gives the page the user
 * can reach. The root is not counted, hence the empty list after `popToRoot`.
 */
const visiblePages = () =>
  [...document.querySelectorAll(".nav-page:not([inert])")].map((el) => el.textContent);

/**
 * Returns the depth before any page is pushed, the base for the expected values.
 */
function mount() {
  render(<NavigationStack root={<Grab />} />);
  return currentDepth();
}

describe("NavigationStack", () => {
  it("gives each pushed page a history entry that the back action pops", async () => {
    const base = mount();
    act(() => nav.push(() => <Page name="ONE" />));
    act(() => nav.push(() => <Page name="TWO" />));
    expect(history.state).toEqual({ skarvelDepth: base + 2 });
    expect(visiblePages()).toEqual(["TWO"]);
    expect(document.querySelector(".nav-root")?.hasAttribute("inert")).toBe(true);

    await act(() => history.back());
    // The traversal lands asynchronously, so the page has to be waited for.
    await waitFor(() => expect(screen.queryByText("TWO")).toBeNull());
    expect(visiblePages()).toEqual(["ONE"]);
    expect(nav.depth).toBe(1);
  });

  it("does not pop on a forward traversal to an entry whose page is gone", async () => {
    mount();
    act(() => nav.push(() => <Page name="ONE" />));
    act(() => nav.push(() => <Page name="TWO" />));
    await act(() => history.back());
    await waitFor(() => expect(nav.depth).toBe(1));
    // The entry for page TWO is still in the history after going back, so the browser can return
    // to it. Its page no longer exists, and the stack must stay at ONE.
    await act(() => history.forward());
    expect(nav.depth).toBe(1);
    expect(visiblePages()).toEqual(["ONE"]);
  });

  it("pops back to the root and leaves the history where it started", async () => {
    const base = mount();
    act(() => nav.push(() => <Page name="ONE" />));
    act(() => nav.push(() => <Page name="TWO" />));
    act(() => nav.popToRoot());
    expect(visiblePages()).toEqual([]);
    expect(document.querySelector(".nav-root")?.hasAttribute("inert")).toBe(false);
    // `currentDepth` already counts a traversal that is still pending, so this may pass before the
    // browser has landed. That makes the next push a check of the waiting queue too.
    await waitFor(() => expect(currentDepth()).toBe(base));
    // A page pushed right after lands on top of the root entry, not on top of the popped ones.
    act(() => nav.push(() => <Page name="THREE" />));
    // The new entry may be written only once the traversal has landed, so the state is polled.
    // Counting from the popped entries would have given base + 3.
    await waitFor(() => expect(history.state).toEqual({ skarvelDepth: base + 1 }));
  });
});

/**
 * The default "none" is what a dialog drawn outside the app's tree would show; "app" can come only
 * from the provider in `mountInApp`.
 */
const Ctx = createContext("none");
function ReadsContext() {
  return <span>{useContext(Ctx)}</span>;
}

function openDialog() {
  return showDialog<string>((close) => (
    <DialogLayout title="TITULO" actions={<TextButton label="OK" onClick={() => close("ok")} />}>
      <input data-testid="inside" />
      <ReadsContext />
    </DialogLayout>
  ));
}

const dialogEl = () => document.querySelector("dialog.sk-dialog") as HTMLDialogElement | null;

describe("showDialog", () => {
  function mountInApp() {
    render(
      <Ctx.Provider value="app">
        <NavigationStack root={<Grab />} />
      </Ctx.Provider>,
    );
    return currentDepth();
  }

  it("resolves with the value it was closed with and gives its history entry back", async () => {
    const base = mountInApp();
    // The assignment happens inside the `act` callback, which the compiler does not follow, hence
    // the `!`.
    let result!: Promise<string | undefined>;
    act(() => {
      result = openDialog();
    });
    await waitFor(() => expect(dialogEl()).not.toBeNull());
    // Drawn inside the app, so its content sees the app's contexts.
    expect(dialogEl()?.textContent).toContain("app");
    expect(currentDepth()).toBe(base + 1);
    await act(async () => {
      fireEvent.click(screen.getByText("OK"));
    });
    await expect(result).resolves.toBe("ok");
    await waitFor(() => expect(dialogEl()).toBeNull());
    // Closing with a value takes back the one entry the dialog added, so the depth goes from base
    // + 1 to base.
    expect(currentDepth()).toBe(base);
  });

  // Each row goes in through a different handler of the dialog element: cancel, pointer down with
  // click, and close. All of them must resolve with `undefined`.
  it.each([
    ["Escape", (d: HTMLDialogElement) => fireEvent(d, new Event("cancel", { cancelable: true }))],
    [
      "a tap outside the box",
      (d: HTMLDialogElement) => {
        // Both events target the dialog element itself, which stands for the area around the box.
        // A click alone would be ignored, because the press must have begun outside as well.
        fireEvent.pointerDown(d);
        fireEvent.click(d);
      },
    ],
    ["the browser closing it", (d: HTMLDialogElement) => fireEvent(d, new Event("close"))],
  ])("counts %s as dismissal", async (_name, dismiss) => {
    mountInApp();
    let result!: Promise<string | undefined>;
    act(() => {
      result = openDialog();
    });
    await waitFor(() => expect(dialogEl()).not.toBeNull());
    const d = dialogEl();
    if (!d) throw new Error("no dialog");
    await act(() => dismiss(d));
    await expect(result).resolves.toBeUndefined();
  });

  it("stays open when a press inside the box ends outside it", async () => {
    mountInApp();
    act(() => void openDialog());
    await waitFor(() => expect(dialogEl()).not.toBeNull());
    // The press bubbles up with the input as its target, so it is noted as inside. The click then
    // hits the dialog element but must not dismiss it.
    fireEvent.pointerDown(screen.getByTestId("inside"));
    fireEvent.click(dialogEl() as HTMLDialogElement);
    // Lets pending work finish first; a dialog wrongly dismissed would otherwise still be in the
    // document when it is checked.
    await act(async () => {});
    expect(dialogEl()).not.toBeNull();
  });

  it("closes only itself on the back action, leaving the page beneath", async () => {
    mountInApp();
    act(() => nav.push(() => <Page name="ONE" />));
    let result!: Promise<string | undefined>;
    act(() => {
      result = openDialog();
    });
    await waitFor(() => expect(dialogEl()).not.toBeNull());
    // The page owns depth base + 1 and the dialog base + 2, so going back reaches base + 1, below
    // the dialog's entry only. The dialog must not go back again while closing, as its entry is
    // already gone and a second step would take the page.
    await act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(dialogEl()).toBeNull());
    expect(visiblePages()).toEqual(["ONE"]);
    expect(nav.depth).toBe(1);
  });
});
