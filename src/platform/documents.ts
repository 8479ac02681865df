/** Options of an atomic write. */
export interface AtomicWriteOptions {
  /** Keep the previous file as "<name>.bak" and sync the directory after the rename. */
  backup?: boolean;
  /** Sync the directory after the rename even without a backup, so the rename itself is durable. */
  syncDirectory?: boolean;
}

/** Random access to a file's bytes as they were when it was opened. */
export interface DocumentReader {
  /** The file's length in bytes when it was opened. */
  readonly size: number;
  /** Bytes from `position`, at most `length` of them and never past `size`. */
  read(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * The app's documents directory: one flat folder of small files, named without paths.
 * Atomic writes go to a sibling ".tmp", are synced, then renamed over the file, so a reader
 * sees the old or the new content, never a torn one.
 */
export interface Documents {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** Text, or its UTF-8 bytes. */
  writeAtomic(name: string, data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void>;
  /** Writes in place, without the sibling file (for files that are rewritten by design). */
  writeInPlace(name: string, data: string): Promise<void>;
  /** Appends one line (a newline is added) and syncs. */
  appendLine(name: string, line: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Gives the file a new name; fails when a file of that name exists already (nothing is replaced). */
  rename(from: string, to: string): Promise<void>;
  /** Where the file lives, as a message shows it to the user. */
  pathOf(name: string): string;
  /** Opens the file for reading parts of it (a long log's tail), or null when it does not exist. */
  openReader(name: string): Promise<DocumentReader | null>;
}

const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** File names are fixed by the app; anything with a separator or ".." is refused. */
export function checkDocumentName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`Invalid document name: ${JSON.stringify(name)}`);
  return name;
}

/** "20260101T120000Z": a time that fits in a document name. */
function compactUtc(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * Moves an unreadable file out of the way under a name of its own ("<name>.unreadable-<time>"),
 * never over an earlier one, so nothing that might still be rescued is overwritten. Answers the
 * new name.
 */
export async function keepAside(documents: Documents, name: string, at: Date): Promise<string> {
  const base = `${name}.unreadable-${compactUtc(at)}`;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (await documents.exists(candidate)) continue;
    try {
      await documents.rename(name, candidate);
      return candidate;
    } catch (error) {
      if (n >= 20 || !(await documents.exists(candidate))) throw error;
    }
  }
}

/** What a store tells the user after it found one of its files unreadable and went on without it. */
export interface RecoveryNotice {
  /** The status line. */
  readonly text: string;
  /** Why the file was unreadable and where it was kept. */
  readonly detail: string;
}

/** A file that could not be read: why, when, and the text shown for it. */
export interface UnreadableFile {
  readonly name: string;
  readonly reason: string;
  readonly at: Date;
  readonly text: string;
}

/** Keeps the unreadable file aside and answers the notice; a file that cannot be moved stays where it is. */
export async function noticeUnreadable(documents: Documents, { name, reason, at, text }: UnreadableFile): Promise<RecoveryNotice> {
  let where: string;
  try {
    where = `kept as ${documents.pathOf(await keepAside(documents, name, at))}`;
  } catch (error) {
    where = `left in place at ${documents.pathOf(name)} (${error instanceof Error ? error.message : String(error)})`;
  }
  return { text, detail: `${documents.pathOf(name)}: ${reason}; the unreadable file is ${where}` };
}

/** The status line of a store that opened its backup because its file was unreadable. */
export function openedBackupText(name: string): string {
  return `${name} was unreadable; opened its backup, one write older`;
}
