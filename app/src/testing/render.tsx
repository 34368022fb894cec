// Rendering helpers for the screens' component tests.
import { act, render } from "@testing-library/preact";
import type { VNode } from "preact";
import { RegistryScope } from "../state/registry.ts";
import type { Fakes } from "./fakes.ts";

export function renderWith(fakes: Fakes, ui: VNode) {
  return render(<RegistryScope registry={fakes.registry}>{ui}</RegistryScope>);
}

/** Puts `raw` in a field with the caret at its end, as the browser does before its input event. */
export function typeInto(input: HTMLElement, raw: string): void {
  const el = input as HTMLInputElement;
  el.value = raw;
  el.setSelectionRange(raw.length, raw.length);
  act(() => {
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
