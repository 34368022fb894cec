// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { alphanumericOnly, applyEdit, capitals, TextField, type TextFieldProps } from "./text_field.tsx";

afterEach(cleanup);

const codeFilters = [alphanumericOnly, capitals];

describe("applyEdit", () => {
  it.each([
    // raw text after the edit, caret after the edit, filters, limit → text, caret
    ["a-b 1", 5, codeFilters, 16, "AB1", 3],
    ["AB-C", 3, codeFilters, 16, "ABC", 2], // a hyphen typed after AB: nothing changes, caret stays
    ["AB C", 3, codeFilters, 16, "ABC", 2],
    ["Ax yC", 4, codeFilters, 16, "AXYC", 3], // "x y" pasted between A and C
    ["abc", 3, [alphanumericOnly], 16, "abc", 3], // the join dialog: no capitals
    ["ABCDEFGHIJKLMNOPQ", 17, codeFilters, 16, "ABCDEFGHIJKLMNOP", 16], // a 17th character
    ["ABCDEFGHXIJKLMNOP", 9, codeFilters, 16, "ABCDEFGHIJKLMNOP", 8], // typed in the middle when full
    ["A-B-C-D-E-F-G-H-I-J-K", 21, codeFilters, 16, "ABCDEFGHIJK", 11], // cut after filtering
    ["0123456789ABCDEFGHIJ", 20, codeFilters, 16, "0123456789ABCDEF", 16], // long paste is cut
    ["Ñandú 2", 7, [], 16, "Ñandú 2", 7],
  ])("%s (caret %i) → %s", (raw, caret, filters, max, text, caretAfter) => {
    expect(applyEdit(raw, caret, filters, max)).toEqual({ text, caret: caretAfter });
  });

  it("counts characters, not UTF-16 units, against the limit", () => {
    expect(applyEdit("🎯🎯🎯", 6, [], 3).text).toBe("🎯🎯🎯");
    expect(applyEdit("🎯🎯🎯🎯", 8, [], 3).text).toBe("🎯🎯🎯");
  });
});

function Harness(props: Partial<TextFieldProps> & { onValue?: (v: string) => void; initial?: string }) {
  const [value, setValue] = useState(props.initial ?? "");
  return (
    <TextField
      label="CÓDIGO"
      value={value}
      maxLength={16}
      filters={codeFilters}
      capitalKeyboard
      {...props}
      onChange={(v) => {
        setValue(v);
        props.onValue?.(v);
      }}
    />
  );
}

/** Puts `raw` in the field with the caret at `caret`, as the browser does before its input event. */
function edit(input: HTMLInputElement, raw: string, caret = raw.length) {
  input.value = raw;
  input.setSelectionRange(caret, caret);
  fireEvent.input(input);
}

describe("TextField", () => {
  it("is labelled, asks for a capital keyboard and shows no counter", () => {
    render(<Harness />);
    const input = screen.getByLabelText("CÓDIGO") as HTMLInputElement;
    expect(input.getAttribute("autocapitalize")).toBe("characters");
    edit(input, "ABC");
    expect(document.body.textContent).not.toMatch(/\d+\s*\/\s*16/);
  });

  it("filters what is typed and pasted, keeping the caret where the user was", () => {
    const onValue = vi.fn();
    render(<Harness onValue={onValue} />);
    const input = screen.getByLabelText("CÓDIGO") as HTMLInputElement;
    edit(input, "a-b 1");
    expect(input.value).toBe("AB1");
    expect(onValue).toHaveBeenLastCalledWith("AB1");

    edit(input, "A-B1", 2); // a hyphen typed after the A
    expect(input.value).toBe("AB1");
    expect(input.selectionStart).toBe(1);

    edit(input, "Ax-yB1", 4); // "x-y" pasted after the A
    expect(input.value).toBe("AXYB1");
    expect(input.selectionStart).toBe(3);
  });

  it("stops typing at the limit", () => {
    const onValue = vi.fn();
    render(<Harness onValue={onValue} initial="ABCDEFGHIJKLMNOP" />);
    const input = screen.getByLabelText("CÓDIGO") as HTMLInputElement;
    edit(input, "ABCDEFGHIJKLMNOPQ");
    expect(input.value).toBe("ABCDEFGHIJKLMNOP");
    expect(onValue).not.toHaveBeenCalled();
  });

  it("leaves the text alone while the keyboard is composing, and filters when it is done", () => {
    render(<Harness />);
    const input = screen.getByLabelText("CÓDIGO") as HTMLInputElement;
    fireEvent.compositionStart(input);
    edit(input, "ab-");
    expect(input.value).toBe("ab-");
    fireEvent.compositionEnd(input);
    expect(input.value).toBe("AB");
  });
});
