import { type ComponentChildren, render, type VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { CloseDialog } from "./dialog.tsx";
import "./bottom_sheet.css";

/**
 * Shows a modal sheet that rises from the bottom edge, as tall as its content, and resolves with
 * the value it was closed with. Escape, a tap above the sheet and the system back action dismiss
 * it (`undefined`).
 */
export function showBottomSheet<T>(content: (close: CloseDialog<T>) => VNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    let done = false;
    const close: CloseDialog<T> = (value) => {
      if (done) return;
      done = true;
      render(null, host);
      host.remove();
      window.removeEventListener("popstate", onBack);
      resolve(value);
    };
    const onBack = () => close(undefined);
    window.addEventListener("popstate", onBack);
    render(<SheetFrame onDismiss={() => close(undefined)}>{content(close)}</SheetFrame>, host);
  });
}

function SheetFrame(props: { onDismiss: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) el.showModal?.();
    if (!el.open) el.setAttribute("open", "");
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it with Escape, through onCancel
    <dialog
      ref={ref}
      class="sk-sheet"
      onCancel={(e) => {
        e.preventDefault();
        props.onDismiss();
      }}
      onClick={(e) => {
        if (e.target === ref.current) props.onDismiss();
      }}
    >
      <div class="sk-sheet-box">{props.children}</div>
    </dialog>
  );
}

/** One tappable row of a sheet. */
export function SheetItem(props: { label: string; color?: string; onClick: () => void; testId?: string }) {
  return (
    <button
      type="button"
      class="sk-sheet-item"
      data-testid={props.testId}
      style={props.color ? { color: props.color } : undefined}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}
