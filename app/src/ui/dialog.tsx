import { type ComponentChildren, render, type VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import "./dialog.css";
import { backTo, onForeignPop, pushEntry } from "./history.ts";

/** Closes the dialog with a value; `undefined` means dismissed. */
export type CloseDialog<T> = (value: T | undefined) => void;

interface OpenDialog {
  id: number;
  node: VNode;
}

type HostSetter = (change: (list: OpenDialog[]) => OpenDialog[]) => void;

let hostSetter: HostSetter | null = null;
let nextDialogId = 1;

/**
 * Where dialogs are drawn: inside the app's tree, so their content sees the same registry and
 * navigator as the screen that opened them. The navigation stack holds one.
 */
export function DialogHost() {
  const [list, setList] = useState<OpenDialog[]>([]);
  useLayoutEffect(() => {
    const previous = hostSetter;
    hostSetter = setList;
    return () => {
      hostSetter = previous;
    };
  }, []);
  return <>{list.map((d) => d.node)}</>;
}

/**
 * Shows a modal dialog (native `<dialog>`) and resolves with the value it was closed with.
 * Escape, a tap outside the box and the system back action count as dismissal (`undefined`).
 * The dialog owns a history entry while it is open, so the back action closes only the dialog.
 */
export function showDialog<T>(
  content: (close: CloseDialog<T>) => VNode,
  opts: { variant?: DialogVariant } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextDialogId++;
    const entry = pushEntry();
    let done = false;
    let unmount = () => {};
    const finish = (value: T | undefined, entryGone: boolean) => {
      if (done) return;
      done = true;
      back.cancel();
      unmount();
      if (!entryGone) backTo(entry - 1);
      resolve(value);
    };
    const back = onForeignPop((depth) => {
      if (depth < entry) finish(undefined, true);
    });
    const node = (
      <DialogFrame key={id} variant={opts.variant ?? "dialog"} onDismiss={() => finish(undefined, false)}>
        {content((value) => finish(value, false))}
      </DialogFrame>
    );
    const setter = hostSetter;
    if (setter) {
      setter((list) => [...list, { id, node }]);
      unmount = () => setter((list) => list.filter((d) => d.id !== id));
    } else {
      // No app around it (a lone component): a tree of its own.
      const el = document.createElement("div");
      document.body.appendChild(el);
      render(node, el);
      unmount = () => {
        render(null, el);
        el.remove();
      };
    }
  });
}

/** A centred box, or a sheet that rises from the bottom edge. */
export type DialogVariant = "dialog" | "sheet";

function DialogFrame(props: { variant: DialogVariant; onDismiss: () => void; children: ComponentChildren }) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOutside = useRef(false);
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) el.showModal?.();
    // showModal is missing in some test DOMs; the dialog is still shown as open.
    if (!el.open) el.setAttribute("open", "");
    // Closing natively hands the focus back to what had it before the dialog opened.
    return () => {
      if (el.open) el.close?.();
    };
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape reaches the dialog as its cancel event.
    <dialog
      ref={ref}
      class={props.variant === "sheet" ? "sk-sheet" : "sk-dialog"}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss.current();
      }}
      // The browser may still close it by itself (a repeated Escape, Android's back gesture).
      onClose={() => onDismiss.current()}
      onPointerDown={(e) => {
        pressedOutside.current = e.target === ref.current;
      }}
      onClick={(e) => {
        // The dialog element itself is only hit around the box (the backdrop). A press that began
        // inside the box (selecting text in a field) and ended outside is not a tap outside.
        if (e.target === ref.current && pressedOutside.current) onDismiss.current();
        pressedOutside.current = false;
      }}
    >
      <div class={props.variant === "sheet" ? "sk-sheet-box" : "sk-dialog-box"}>{props.children}</div>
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

export function TextButton(props: {
  label: string;
  color?: string;
  onClick: () => void;
  testId?: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      class={props.className ?? "sk-text-button"}
      data-testid={props.testId}
      style={props.color ? { color: props.color } : undefined}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}
