import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { plainFields, valueRecord } from '../../core/value-record.js';

/** A version as its numeric pieces (1.10.0 → 1, 10, 0); bigint so no piece overflows. */
export type ParsedVersion = readonly bigint[];

const DIGITS = /^[0-9]+$/;

/**
 * Reads a dotted version of plain numbers, ignoring build metadata after "+"; anything else
 * ("v1.2", "1.2-beta", "1..2", "") is absent.
 */
export function parseVersion(text: string): ParsedVersion | undefined {
  const core = text.trim().split('+', 1)[0]?.trim() ?? '';
  if (core === '') return undefined;
  const pieces = core.split('.');
  if (!pieces.every((piece) => DIGITS.test(piece))) return undefined;
  return Object.freeze(pieces.map((piece) => BigInt(piece)));
}

/** 1 when left is newer, −1 when older, 0 when equal or either does not parse (1.2 equals 1.2.0). */
export function compareVersions(left: string, right: string): 1 | 0 | -1 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  if (a === undefined || b === undefined) return 0;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * An https link with a host. The update link is only ever handed to the platform to open in a
 * browser, so nothing else is accepted.
 */
export function isSecureDownloadUrl(text: string): boolean {
  const trimmed = text.trim();
  // The URL parser repairs "https:/host" and "https:\\host" into a host; the text itself must name one.
  if (!/^https:\/\/[^/\\?#]/i.test(trimmed)) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '';
}

export interface AppUpdateInfoFields {
  readonly installedVersion: string;
  /** Trimmed. */
  readonly latestVersion: string;
  /** Trimmed; an https link. */
  readonly downloadUrl: string;
}

const UPDATE_INFO_FIELDS = ['installedVersion', 'latestVersion', 'downloadUrl'] as const;

/** The newest published build as the backend reports it, beside the installed one. */
export class AppUpdateInfo extends valueRecord<AppUpdateInfoFields>()(UPDATE_INFO_FIELDS) {
  constructor(fields: AppUpdateInfoFields) {
    super({ ...fields, latestVersion: fields.latestVersion.trim(), downloadUrl: fields.downloadUrl.trim() });
  }

  get updateAvailable(): boolean {
    return compareVersions(this.latestVersion, this.installedVersion) > 0;
  }

  toJSON(): AppUpdateInfoFields & { readonly updateAvailable: boolean } {
    return { ...(plainFields(this, UPDATE_INFO_FIELDS) as unknown as AppUpdateInfoFields), updateAvailable: this.updateAvailable };
  }

  /** Reads the record back; a link that is not https is refused, so no reader can be handed one. */
  static fromJSON(json: unknown): AppUpdateInfo {
    if (!isJsonObject(json)) throw new FormatError('update info must be an object');
    const { installedVersion, latestVersion, downloadUrl } = json;
    if (typeof installedVersion !== 'string') throw new FormatError('installedVersion must be a string');
    if (typeof latestVersion !== 'string') throw new FormatError('latestVersion must be a string');
    if (typeof downloadUrl !== 'string') throw new FormatError('downloadUrl must be a string');
    if (!isSecureDownloadUrl(downloadUrl)) throw new FormatError('downloadUrl must be an https link');
    return new AppUpdateInfo({ installedVersion, latestVersion, downloadUrl });
  }
}
