// Where backup files are written and read: the browser's save and open pickers, or a download.
// Both pickers need the user's press: the browser ignores one opened a few seconds after it.

/** A file chosen for writing, before anything is written to it. */
export interface BackupSaveTarget {
  /** The name the user sees the file under. */
  readonly fileName: string;
  /** Writes the whole text, as UTF-8, replacing what the file held. */
  write(text: string): Promise<void>;
  /** Gives the file up when nothing is to be written after all; never fails. */
  abort(): Promise<void>;
}

export interface BackupFiles {
  /**
   * A file to save to, suggested as `fileName`; undefined when the user cancels the save
   * picker. Call it within the user's press, before any other await.
   */
  saveTarget(fileName: string): Promise<BackupSaveTarget | undefined>;
  /** The bytes of the one file the user picks, or undefined when none is picked. Within the user's press too. */
  pick(): Promise<Uint8Array | undefined>;
}
