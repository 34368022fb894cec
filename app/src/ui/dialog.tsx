import { type ComponentChildren, render, type VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import "./dialog.css";

/** Closes the dialog with a value; `undefined` means dismissed. */
export type CloseDialog<T> = (value: T | undefined) => void;

/**
 * Shows a modal dialog (native `<dialog>`) and resolves with the value it was closed with.
 * Escape, a tap outside the box and the system back action count as dismissal (`undefined`).
 */
export function showDialog<T>(content: (close: CloseDialog<T>) => VNode): Promise<T | undefined> {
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
    render(<DialogFrame onDismiss={() => close(undefined)}>{content(close)}</DialogFrame>, host);
  });
}

function DialogFrame(props: { onDismiss: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) el.showModal?.();
    // showModal is missing in some test DOMs; the dialog is still shown as open.
    if (!el.open) el.setAttribute("open", "");
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click is on the backdrop; Escape dismisses through onCancel.
    <dialog
      ref={ref}
      class="sk-dialog"
      onCancel={(e) => {
        e.preventDefault();
        props.onDismiss();
      }}
      onClick={(e) => {
        // A click on the dialog element itself is a click on the backdrop around the box.
        if (e.target === ref.current) props.onDismiss();
      }}
    >
      <div class="sk-dialog-box">{props.children}</div>
    </dialog>
  );
}

/** Title, content and a row of text buttons: the usual alert layout. */
export function DialogLayout(props: {
  title: ComponentChildren;
  titleColor?: string;
  children?: ComponentChildren;
  actions: ComponentChildren;
}) {
  return (
    <>
      <h2 class="sk-dialog-title" style={props.titleColor ? { color: props.titleColor } : undefined}>
        {props.title}
      </h2>
      {props.children !== undefined && <div class="sk-dialog-content">{props.children}</div>}
      <div class="sk-dialog-actions">{props.actions}</div>
    </>
  );
}

export function TextButton(props: { label: string; color?: string; onClick: () => void; testId?: string }) {
  return (
    <button
      type="button"
      class="sk-text-button"
      data-testid={props.testId}
      style={props.color ? { color: props.color } : undefined}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}
