/** Options of an atomic write. */
export interface AtomicWriteOptions {
  /** Keep the previous file as "<name>.bak" and sync the directory after the rename. */
  backup?: boolean;
  /** Sync the directory after the rename even without a backup, so the rename itself is durable. */
  syncDirectory?: boolean;
}

/**
 * The app's documents directory: one flat folder of small files, named without paths.
 * Atomic writes go to a sibling ".tmp", are synced, then renamed over the file, so a reader
 * sees the old or the new content, never a torn one.
 */
export interface Documents {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  writeAtomic(name: string, data: string, options?: AtomicWriteOptions): Promise<void>;
  /** Writes in place, without the sibling file (for files that are rewritten by design). */
  writeInPlace(name: string, data: string): Promise<void>;
  /** Appends one line (a newline is added) and syncs. */
  appendLine(name: string, line: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** File names are fixed by the app; anything with a separator or ".." is refused. */
export function checkDocumentName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`Invalid document name: ${JSON.stringify(name)}`);
  return name;
}
