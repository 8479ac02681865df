import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { formatIsoUtc, parseIsoToMicros } from '../../core/iso-time.js';
import { errorText } from '../../core/errors.js';
import { StoreQueue } from '../../core/store-queue.js';
import { isJsonObject } from '../../core/strict-number.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';

const READINESS_FILE = 'readiness.json';

/** Why a file's text holds no readable confirmations at all; undefined when it does (or is missing). */
function unreadableReason(text: string | null): string | undefined {
  if (text === null) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    return 'not valid JSON';
  }
  return isJsonObject(json) ? undefined : 'not a JSON object';
}

/** The confirmations kept from a file's text; anything unreadable counts as none. */
export function parseReadiness(text: string | null): Map<string, Date> {
  const out = new Map<string, Date>();
  if (text === null) return out;
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch {
    return out;
  }
  if (!isJsonObject(json)) return out;
  for (const [id, value] of Object.entries(json)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    try {
      out.set(id, new Date(Math.floor(parseIsoToMicros(String(value)) / 1000)));
    } catch {
      // not a time: the row stays unconfirmed
    }
  }
  return out;
}

export interface ReadinessStoreOptions {
  readonly clock?: Clock;
  readonly fileName?: string;
}

/** What the user confirmed by hand on the device set-up checklist: row id → when. */
export class ReadinessStore {
  readonly fileName: string;
  private readonly clock: Clock;
  private problem: string | undefined;
  // Each write reads the file, adds one row and renames over it; two at once would share the
  // ".tmp" sibling and the second could drop the first's row.
  private readonly queue = new StoreQueue();

  constructor(
    private readonly documents: Documents,
    options: ReadinessStoreOptions = {},
  ) {
    this.fileName = checkDocumentName(options.fileName ?? READINESS_FILE);
    this.clock = options.clock ?? systemClock;
  }

  /** Why the last load found the file unreadable (its confirmations then count as none); undefined otherwise. */
  get unreadable(): string | undefined {
    return this.problem;
  }

  /** The confirmations on file. A missing, unreadable or malformed file answers none. */
  async load(): Promise<Map<string, Date>> {
    let text: string | null;
    try {
      text = await this.documents.read(this.fileName);
    } catch (error) {
      this.problem = `${this.fileName} was unreadable (${errorText(error)})`;
      return new Map();
    }
    const reason = unreadableReason(text);
    this.problem = reason === undefined ? undefined : `${this.fileName} was unreadable (${reason})`;
    return parseReadiness(text);
  }

  /** Records the row as confirmed now. A failure to read or write the file passes to the caller. */
  attest(id: string): Promise<void> {
    return this.queue.run(async () => {
      // A read failure must not turn into a rewrite that forgets every other confirmation.
      const confirmations = parseReadiness(await this.documents.read(this.fileName));
      confirmations.set(id, this.clock.now());
      // fromEntries defines own keys, so a "__proto__" row stays an ordinary key.
      const json = Object.fromEntries([...confirmations].map(([key, at]) => [key, formatIsoUtc(at)]));
      await this.documents.writeAtomic(this.fileName, JSON.stringify(json));
    });
  }
}
