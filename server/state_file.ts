import { readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import path from "node:path";

/**
 * One file of server state replaced atomically (written beside, synced, renamed), so a crash at
 * any moment leaves the previous or the next version, never half of one. Urgent changes are
 * written within the turn, the others at most once per delay.
 */
export class StateFile {
  private _timer: NodeJS.Timeout | undefined;
  private _soon = false;
  private _writing: Promise<void> | undefined;
  private _again = false;
  private _closed = false;
  /** A failing disk is said once, not at every write, until a write succeeds again. */
  private _failing = false;

  constructor(
    readonly file: string,
    /** The whole text to write, taken at the moment of writing. */
    private readonly _body: () => string,
    private readonly _log: (line: string) => void,
    /** The line said when a write fails. */
    private readonly _cannotSave: (err: Error) => string,
    private readonly _delayMs = 1000,
  ) {}

  /**
   * The file's text, or undefined: a missing file is no news, an unreadable one is said in one
   * line. Files a crash left half-written beside it are removed (never read, so only in the way).
   */
  read(cannotRead: (err: Error) => string): string | undefined {
    this._removeLeftovers();
    try {
      return readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") this._log(cannotRead(err as Error));
      return undefined;
    }
  }

  private _removeLeftovers(): void {
    const dir = path.dirname(this.file);
    const base = path.basename(this.file);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names)
      if (name.startsWith(`${base}.`) && name.endsWith(".tmp")) rmSync(path.join(dir, name), { force: true });
  }

  /** Something changed; `urgent` writes within this turn, else within the delay. */
  changed(urgent: boolean): void {
    if (this._closed) return;
    if (urgent) {
      if (this._soon) return;
      this._soon = true;
      setImmediate(() => {
        this._soon = false;
        if (!this._closed) this._write();
      });
    } else {
      this._timer ??= setTimeout(() => {
        this._timer = undefined;
        this._write();
      }, this._delayMs);
    }
  }

  /** Writes what is there now, waits for every write, and takes no more changes. */
  async close(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._closed = true;
    // After a write under way, another: the one under way may predate the last changes.
    this._write();
    while (this._writing) await this._writing;
  }

  private _write(): void {
    if (this._writing) {
      // One write at a time; the one after it takes whatever is newest by then.
      this._again = true;
      return;
    }
    this._writing = writeAtomically(this.file, this._body())
      .then(() => {
        this._failing = false;
      })
      .catch((err) => {
        if (!this._failing) this._log(this._cannotSave(err as Error));
        this._failing = true;
      })
      .finally(() => {
        this._writing = undefined;
        if (this._again) {
          this._again = false;
          this._write();
        }
      });
  }
}

async function writeAtomically(file: string, body: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  // The file is the server's own (mode 600): what it holds stays on this machine.
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(body);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  // The rename itself lasts only once the folder's entry is on disk.
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
