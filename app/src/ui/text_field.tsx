import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import "./controls.css";

/**
 * Rewrites edited text. Filters must work character by character: the field runs them on the
 * text before the caret and after it separately, which is how it keeps the caret in place.
 */
export type InputFilter = (text: string) => string;

/** Keeps only A-Z, a-z and 0-9. */
export const alphanumericOnly: InputFilter = (text) => text.replace(/[^A-Za-z0-9]/g, "");
/** Puts the text in capitals. */
export const capitals: InputFilter = (text) => text.toUpperCase();

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Most characters accepted; typing beyond it stops, pasted text is cut. No counter is shown. */
  maxLength?: number;
  filters?: readonly InputFilter[];
  /** Asks the on-screen keyboard for capital letters. */
  capitalKeyboard?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  /** Large, centred, widely spaced text, for codes. */
  code?: boolean;
  /** Shown at the end of the box (an icon button). */
  trailing?: ComponentChildren;
  testId?: string;
}

const length = (s: string) => Array.from(s).length;
const firstChars = (s: string, n: number) => Array.from(s).slice(0, n).join("");

/** The text an edit leaves and where the caret goes, after the filters and the length limit. */
export function applyEdit(
  raw: string,
  caret: number,
  filters: readonly InputFilter[],
  maxLength?: number,
): { text: string; caret: number } {
  const run = (s: string) => filters.reduce((t, f) => f(t), s);
  let before = run(raw.slice(0, caret));
  const after = run(raw.slice(caret));
  if (maxLength !== undefined && length(before) + length(after) > maxLength) {
    // What was just typed or pasted ends at the caret: that is what gets cut.
    before = firstChars(before, Math.max(0, maxLength - length(after)));
  }
  return { text: before + after, caret: before.length };
}

/** A labelled one-line text field. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const keepVisible = useKeepVisible(ref);

  useEffect(() => {
    if (props.autoFocus) ref.current?.focus();
  }, []);

  const onEdit = (el: HTMLInputElement) => {
    const raw = el.value;
    const { text, caret } = applyEdit(
      raw,
      el.selectionEnd ?? raw.length,
      props.filters ?? [],
      props.maxLength,
    );
    if (text !== raw) {
      el.value = text;
      el.setSelectionRange(caret, caret);
    }
    if (text !== props.value) props.onChange(text);
  };

  return (
    <div class={`sk-field${props.code ? " sk-field-code" : ""}${props.readOnly ? " sk-field-readonly" : ""}`}>
      <label class="sk-field-label" for={id}>
        {props.label}
      </label>
      <div class="sk-field-box">
        <input
          ref={ref}
          id={id}
          class="sk-field-input"
          type="text"
          value={props.value}
          readOnly={props.readOnly}
          data-testid={props.testId}
          autocomplete="off"
          autocorrect="off"
          spellcheck={false}
          autocapitalize={props.capitalKeyboard ? "characters" : "none"}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e) => {
            composing.current = false;
            onEdit(e.currentTarget);
          }}
          onInput={(e) => {
            // Rewriting the text in the middle of a composition confuses the keyboard.
            if (composing.current) return;
            onEdit(e.currentTarget);
          }}
          onFocus={keepVisible.onFocus}
          onBlur={keepVisible.onBlur}
        />
        {props.trailing}
      </div>
    </div>
  );
}

/**
 * Keeps a focused field in sight while the on-screen keyboard opens: the page is resized
 * (interactive-widget=resizes-content) and the field is scrolled back into view.
 */
function useKeepVisible(ref: { current: HTMLElement | null }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const unlisten = useRef<(() => void) | undefined>(undefined);
  const reveal = () => ref.current?.scrollIntoView?.({ block: "nearest" });
  const stop = () => {
    clearTimeout(timer.current);
    unlisten.current?.();
    unlisten.current = undefined;
  };
  useEffect(() => stop, []);
  return {
    onFocus: () => {
      stop();
      // The keyboard takes a moment to slide in and resize the page.
      timer.current = setTimeout(reveal, 300);
      const viewport = window.visualViewport;
      viewport?.addEventListener("resize", reveal);
      unlisten.current = () => viewport?.removeEventListener("resize", reveal);
    },
    onBlur: stop,
  };
}
