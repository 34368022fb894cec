import type { VNode } from "preact";
import { type CloseDialog, showDialog, TextButton } from "./dialog.tsx";
import "./bottom_sheet.css";

/**
 * Shows a modal sheet that rises from the bottom edge, as tall as its content, and resolves with
 * the value it was closed with. Escape, a tap above the sheet and the system back action dismiss
 * it (`undefined`). It shares the dialogs' history handling, so a dialog closing just before it
 * opens does not dismiss it.
 */
export function showBottomSheet<T>(content: (close: CloseDialog<T>) => VNode): Promise<T | undefined> {
  return showDialog(content, { variant: "sheet" });
}

/** One tappable row of a sheet: a text button laid out as a full-width row. */
export function SheetItem(props: { label: string; color?: string; onClick: () => void; testId?: string }) {
  return <TextButton {...props} className="sk-sheet-item" />;
}
