import { StoreQueue } from '../../core/store-queue.js';
import { doubleText, isJsonObject } from '../../core/strict-number.js';
import { MirrorSettings, OWNED_SECTION_KEYS, RealNumber } from '../../models/copy/mirror-settings.js';
import type { Documents } from '../../platform/documents.js';
import { checkDocumentName } from '../../platform/documents.js';

export const MIRROR_CONFIG_FILE = 'mirror_config.json';
const COPYTRADER_SECTION = 'copytrader';

/**
 * The copy settings, kept as the "copytrader" section of their file. Everything else in the file
 * belongs to others and survives every save.
 */
export class MirrorConfigStore {
  static readonly _ownedSectionKeys: ReadonlySet<string> = OWNED_SECTION_KEYS;
  private readonly queue = new StoreQueue();

  constructor(
    private readonly documents: Documents,
    readonly fileName: string = MIRROR_CONFIG_FILE,
  ) {
    checkDocumentName(fileName);
  }

  /** Never fails: any defect, even one wrong-typed key, gives the default settings whole. */
  async load(): Promise<MirrorSettings> {
    try {
      const text = await this.documents.read(this.fileName);
      if (text === null) return MirrorSettings.defaults;
      const root: unknown = JSON.parse(text);
      if (!isJsonObject(root)) return MirrorSettings.defaults;
      const section = root[COPYTRADER_SECTION];
      if (!isJsonObject(section)) return MirrorSettings.defaults;
      return MirrorSettings.fromJSON(section);
    } catch {
      return MirrorSettings.defaults;
    }
  }

  /** True once the file holds the settings; false on any failure, with the old file left whole. */
  save(settings: MirrorSettings): Promise<boolean> {
    return this.queue.run(async () => {
      try {
        const root = await this.readRoot();
        const oldSection = root[COPYTRADER_SECTION];
        // No prototype, so a foreign key named "__proto__" stays a key instead of being swallowed.
        const section = Object.create(null) as Record<string, unknown>;
        if (isJsonObject(oldSection)) {
          for (const [key, value] of Object.entries(oldSection)) if (!OWNED_SECTION_KEYS.has(key)) section[key] = value;
        }
        Object.assign(section, settings.toJSON());
        root[COPYTRADER_SECTION] = section;
        await this.documents.writeAtomic(this.fileName, encodeJson(root));
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The file's top-level object, or a fresh one when the file is missing, not JSON or not an object. */
  private async readRoot(): Promise<Record<string, unknown>> {
    // A failed read answers false rather than rewrite the file without the keys it could not see.
    const text = await this.documents.read(this.fileName);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? { ...value } : {};
    } catch {
      return {};
    }
  }
}

/** Compact JSON in which marked reals keep a fractional part (25 is written 25.0). */
export function encodeJson(value: unknown): string {
  if (value instanceof RealNumber) return encodeReal(value.value);
  if (Array.isArray(value)) return `[${value.map((item) => encodeJson(item === undefined ? null : item)).join(',')}]`;
  if (isJsonObject(value)) {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function encodeReal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  return doubleText(value);
}
