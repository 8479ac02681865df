import type { JsonObject, JsonValue } from '../../models/diagnostics/dev-log-entry.js';

/** What stands in for a removed secret. */
export const REDACTED = '[redacted]';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const DIGITS = /^\d+$/;
// The shortest secret worth replacing by value; shorter ones would hit ordinary text.
const MIN_REGISTERED_SECRET = 8;

// Field names whose values are secrets wherever they appear, compared without case, "_", "-" or
// blanks: names ending in one of these ("apiSecret", "clobPassphrase", "vorexa.v3.keystore") ...
const SECRET_SUFFIXES = ['privatekey', 'secret', 'passphrase', 'password', 'apikey', 'keystore', 'mnemonic'];
// ... and these exact names (the key store's cipher fields, HTTP credentials).
const SECRET_NAMES = new Set(['privkey', 'ciphertext', 'mac', 'authorization', 'cookie', 'setcookie']);
const TOKEN_NAMES = new Set(['token', 'accesstoken', 'bearertoken', 'refreshtoken', 'sessiontoken']);
// Headers of the exchange's authentication that identify rather than authenticate.
const PUBLIC_VORX_HEADERS = new Set(['VORX_ADDRESS', 'VORX_TIMESTAMP', 'VORX_NONCE']);

function normalise(name: string): string {
  return name.toLowerCase().replace(/[\s_-]/g, '');
}

/**
 * Whether the value under this field name is a secret. "owner" is the exchange API key in a
 * signed order body but an address elsewhere; "token" is the backend's bearer token but a
 * decimal token id elsewhere; the public forms are kept.
 */
function isSecretField(name: string, value: unknown): boolean {
  if (/^vorx[_-]/i.test(name)) return !PUBLIC_VORX_HEADERS.has(name.toUpperCase().replace(/-/g, '_'));
  const key = normalise(name);
  if (SECRET_NAMES.has(key) || SECRET_SUFFIXES.some((suffix) => key.endsWith(suffix))) return true;
  if (key === 'owner') return !(typeof value === 'string' && ADDRESS.test(value));
  if (TOKEN_NAMES.has(key)) return !(typeof value === 'string' && DIGITS.test(value)) && typeof value !== 'number';
  return false;
}

const NAME_PATTERN =
  '[A-Za-z0-9_.-]*?(?:private[_-]?key|secret|pass[_-]?phrase|password|api[_-]?key|key[_-]?store|mnemonic)' +
  '|priv[_-]?key|ciphertext|mac|authorization|set-cookie|cookie|owner|(?:access|bearer|refresh|session)?[_-]?token|VORX[_-][A-Za-z_-]+';

// "name": "value" as in JSON text, also inside escaped JSON (\"name\": \"value\"); the value
// ends at the same quoting it opened with, or at the end of the text, so an unterminated one is
// redacted to the end.
const QUOTED_PAIR = new RegExp(`((\\\\*)"(${NAME_PATTERN})\\2"\\s*:\\s*)(\\2")((?:\\\\.|[^"\\\\])*?)(?=\\4|$)`, 'gi');
// name=value and name: value, as in query strings, headers and messages.
// A value already redacted is left alone, so redacting twice changes nothing.
const PLAIN_PAIR = new RegExp(`(^|[^A-Za-z0-9])(${NAME_PATTERN})(\\s*[=:]\\s*)(?!\\[redacted\\])([^\\s&,;"'}\\]]+)`, 'gi');
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
// 64 hex digits standing alone, without "0x": a raw private key. Hashes and condition ids in
// this app carry "0x"; a run of decimal digits (a token id) has no hex letter.
const BARE_KEY = /(?<![0-9A-Za-z])(?=[0-9]*[a-fA-F])[0-9a-fA-F]{64}(?![0-9A-Za-z])/g;

function unescapedValue(raw: string): string {
  return raw.replace(/\\(.)/g, '$1');
}

/**
 * The last guard before a log row is kept or uploaded: removes private keys, key stores, API
 * secrets, passphrases, the exchange API key and the exchange's authentication headers from
 * text and JSON. Values registered with `registerSecret` are removed wherever they occur.
 */
export class DevLogRedactor {
  private readonly secrets = new Set<string>();

  /** A live secret (an API key, secret or passphrase) to remove by value from every later capture. */
  registerSecret(value: string | undefined | null): void {
    if (typeof value !== 'string') return;
    const trimmed = value.trim();
    if (trimmed.length >= MIN_REGISTERED_SECRET) this.secrets.add(trimmed);
  }

  forgetSecret(value: string): void {
    this.secrets.delete(value.trim());
  }

  /** Free text: a message, an error, an endpoint, or a body; JSON text keeps its form. */
  text(value: string): string {
    const trimmed = value.trimStart();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value) as unknown;
      } catch {
        parsed = undefined;
      }
      if (parsed !== undefined) {
        const redacted = this.json(parsed);
        if (JSON.stringify(redacted) !== JSON.stringify(parsed)) return JSON.stringify(redacted);
        return value;
      }
    }
    return this.plainText(value);
  }

  /** A JSON-compatible copy with secrets removed; values that JSON cannot hold become text. */
  json(value: unknown): JsonValue {
    return this.walk(value, new Set());
  }

  /** An object of extra fields, redacted. */
  object(value: Readonly<Record<string, unknown>>): JsonObject {
    const out = this.walk(value, new Set());
    return out !== null && typeof out === 'object' && !Array.isArray(out) ? out : {};
  }

  private walk(value: unknown, seen: Set<object>): JsonValue {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return this.text(value);
    if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
    if (typeof value === 'boolean') return value;
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object') return null;
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
    if (value instanceof Error) return this.plainText(value.message);
    if (value instanceof Uint8Array) return REDACTED;
    if (seen.has(value)) return '[cycle]';
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item: unknown) => this.walk(item, seen));
      if (value instanceof Map)
        return this.walkEntries(
          [...value.entries()].map(([k, v]) => [String(k), v]),
          seen,
        );
      return this.walkEntries(Object.entries(value), seen);
    } finally {
      seen.delete(value);
    }
  }

  private walkEntries(entries: [string, unknown][], seen: Set<object>): JsonObject {
    const out: JsonObject = {};
    for (const [rawKey, item] of entries) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      const key = this.plainText(rawKey);
      out[key] = isSecretField(rawKey, item) ? REDACTED : this.walk(item, seen);
    }
    return out;
  }

  private plainText(value: string): string {
    let out = value;
    for (const secret of this.secrets) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    out = out.replace(BEARER, `$1${REDACTED}`);
    // eslint-disable-next-line @typescript-eslint/max-params -- String.replace passes each capture group as its own argument
    out = out.replace(QUOTED_PAIR, (match: string, head: string, _esc: string, name: string, open: string, raw: string) =>
      isSecretField(name, unescapedValue(raw)) ? `${head}${open}${REDACTED}` : match,
    );
    // eslint-disable-next-line @typescript-eslint/max-params -- String.replace passes each capture group as its own argument
    out = out.replace(PLAIN_PAIR, (match: string, before: string, name: string, sep: string, raw: string) =>
      isSecretField(name, raw) ? `${before}${name}${sep}${REDACTED}` : match,
    );
    return out.replace(BARE_KEY, REDACTED);
  }
}
