/*
 * Shows the game screen's modal pieces and turns each prompt's outcome into a promise. Prompts and
 * the admin panel hand their content builder to one tracked opener, which keeps a dismiss callback
 * for a piece while it is open, so that closing everything needs no knowledge of what is showing.
 * A dismissal carries undefined, which the prompts turn into a refusal: false for leaving,
 * undefined for a code. Typed text does not travel in the dialog's result but in an object shared
 * by the field and the method awaiting the prompt.
 */
import type { VNode } from "preact";
import { argb, Palette } from "../../config/theme.ts";
import { SheetItem, showBottomSheet } from "../../ui/bottom_sheet.tsx";
import { type CloseDialog, DialogLayout, showDialog, TextButton } from "../../ui/dialog.tsx";
import type { AdminEntry, GameUi } from "./game_ui.ts";

/** A one-line secret field; what is typed is kept in `holder.text`. */
function CodeField(props: {
  holder: { text: string };
  hint: string;
  numeric: boolean;
  testId: string;
  onSubmit: () => void;
}) {
  return (
    <input
      class="game-code-field"
      data-testid={props.testId}
      type="password"
      inputMode={props.numeric ? "numeric" : "text"}
      pattern={props.numeric ? "[0-9]*" : undefined}
      autocomplete="off"
      autoCapitalize="off"
      spellcheck={false}
      autoFocus
      placeholder={props.hint}
      onInput={(e) => {
        // The input is uncontrolled: each edit goes into a plain object and changes no state, so
        // typing asks for no redraw here.
        props.holder.text = (e.currentTarget as HTMLInputElement).value;
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") props.onSubmit();
      }}
    />
  );
}

/** The game screen's dialogs and admin sheet, over the toolkit's dialog and bottom sheet. */
export class BrowserGameUi implements GameUi {
  /**
   * Dismiss callbacks of the pieces now open; an entry leaves when its piece's promise settles.
   */
  private readonly _open = new Set<() => void>();

  /** Opens a dialog or sheet that `closeAll` can dismiss. */
  private async _tracked<T>(
    show: (content: (close: CloseDialog<T>) => VNode) => Promise<T | undefined>,
    content: (close: CloseDialog<T>) => VNode,
  ): Promise<T | undefined> {
    // A no-op until the builder runs, so the cleanup below has a value to delete even if nothing
    // was ever shown.
    let dismiss = () => {};
    const shown = show((close) => {
      // Closing with undefined marks a dismissal, distinct from the false of a cancel button.
      dismiss = () => close(undefined);
      this._open.add(dismiss);
      return content(close);
    });
    try {
      return await shown;
    } finally {
      // Runs on an answer, a dismissal or a rejection alike, so the set does not keep a callback
      // for a finished piece.
      this._open.delete(dismiss);
    }
  }

  async confirmLeave(): Promise<boolean> {
    const answer = await this._tracked<boolean>(showDialog, (close) => {
      return (
        <DialogLayout
          title="¿SALIR DE LA PARTIDA?"
          titleColor={argb(Palette.warning)}
          actions={
            <>
              <TextButton label="CANCELAR" testId="leave-cancel" onClick={() => close(false)} />
              <TextButton
                label="SALIR"
                testId="leave-confirm"
                color={argb(Palette.danger)}
                onClick={() => close(true)}
              />
            </>
          }
        >
          <p class="game-dialog-text">Vas a abandonar el radar.</p>
        </DialogLayout>
      );
    });
    // Both false (CANCELAR) and undefined (dismissed) count as staying.
    return answer === true;
  }

  askSecretCode(): Promise<string | undefined> {
    return this._askCode({
      title: "CÓDIGO DE AUTODESTRUCCIÓN",
      titleColor: Palette.danger,
      hint: "código secreto",
      numeric: true,
      confirm: "ARMAR",
      confirmColor: Palette.danger,
      testId: "sd-code",
    });
  }

  askAdminCode(): Promise<string | undefined> {
    return this._askCode({
      title: "CÓDIGO ADMIN",
      titleColor: Palette.accent,
      hint: "código",
      numeric: false,
      confirm: "OK",
      confirmColor: undefined,
      testId: "admin-code",
    });
  }

  showAdminPanel(entries: readonly AdminEntry[]): void {
    // The type argument never says that no row yields a value; the panel's result is deliberately
    // dropped.
    void this._tracked<never>(showBottomSheet, (close) => {
      return (
        <div class="game-admin" data-testid="admin-panel">
          <h2 class="game-admin-title">PANEL ADMIN</h2>
          {entries.map((entry) => (
            <SheetItem
              key={entry.label}
              label={entry.label}
              color={argb(Palette.accent)}
              testId={`admin-${entry.label}`}
              onClick={() => {
                // The close request comes first, so it has been made even if the action throws.
                close(undefined);
                entry.action();
              }}
            />
          ))}
        </div>
      );
    });
  }

  closeAll(): void {
    // Iterates over a copy, so changes to the set while pieces are being dismissed cannot alter
    // this pass.
    for (const dismiss of [...this._open]) dismiss();
  }

  private async _askCode(o: {
    title: string;
    titleColor: number;
    hint: string;
    numeric: boolean;
    confirm: string;
    confirmColor: number | undefined;
    testId: string;
  }): Promise<string | undefined> {
    // A new holder for each prompt, so text from an earlier one cannot carry over.
    const holder = { text: "" };
    const ok = await this._tracked<boolean>(showDialog, (close) => {
      return (
        <DialogLayout
          title={o.title}
          titleColor={argb(o.titleColor)}
          actions={
            <>
              <TextButton label="CANCELAR" testId={`${o.testId}-cancel`} onClick={() => close(false)} />
              <TextButton
                label={o.confirm}
                testId={`${o.testId}-ok`}
                color={o.confirmColor === undefined ? undefined : argb(o.confirmColor)}
                onClick={() => close(true)}
              />
            </>
          }
        >
          <CodeField
            holder={holder}
            hint={o.hint}
            numeric={o.numeric}
            testId={`${o.testId}-field`}
            onSubmit={() => close(true)}
          />
        </DialogLayout>
      );
    });
    // The text is returned as typed: " 12 " keeps its spaces, and confirming an untouched field
    // gives "" rather than undefined.
    return ok === true ? holder.text : undefined;
  }
}
