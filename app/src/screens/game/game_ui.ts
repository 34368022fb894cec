export type SessionPhase = "running" | "paused" | "ended";

/** One row of the admin panel. */
export interface AdminEntry {
  readonly label: string;
  readonly action: () => void;
}

/** The modal pieces the game screen opens; the browser version lives in game_dialogs.tsx. */
export interface GameUi {
  /** The leave confirmation: true only when "SALIR" was chosen. */
  confirmLeave(): Promise<boolean>;
  /** The self-destruct code prompt: the text typed when "ARMAR" was chosen, else undefined. */
  askSecretCode(): Promise<string | undefined>;
  /** The admin code prompt: the text typed when "OK" was chosen, else undefined. */
  askAdminCode(): Promise<string | undefined>;
  /** The bottom sheet; a tapped row closes the sheet first, then runs its action. */
  showAdminPanel(entries: readonly AdminEntry[]): void;
  /** Closes whatever is still open (the screen is going away). */
  closeAll(): void;
}
