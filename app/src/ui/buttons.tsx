import type { ComponentChildren } from "preact";
import "./controls.css";

interface ButtonProps {
  children: ComponentChildren;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
  class?: string;
}

/** The main action of a screen: filled in the accent colour. */
export function FilledButton(props: ButtonProps) {
  return (
    <button
      type="button"
      class={`sk-button sk-button-filled ${props.class ?? ""}`}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A secondary action: accent border, no fill. */
export function OutlinedButton(props: ButtonProps) {
  return (
    <button
      type="button"
      class={`sk-button sk-button-outlined ${props.class ?? ""}`}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A square icon button with a tooltip, at least 44 px each way. */
export function IconButton(props: ButtonProps & { label: string }) {
  return (
    <button
      type="button"
      class={`sk-icon-button ${props.class ?? ""}`}
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
