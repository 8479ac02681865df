/*
 * Asks the exchange's key-list endpoint, with a signed GET, whether stored credentials are
 * accepted for an address, and turns the outcome into a small frozen verdict. The probe first
 * rules out a blank address and missing credentials, then signs, then sends; a stage that stops
 * early returns a failed verdict instead of throwing. Once an answer is read, its status decides
 * between OK and FAIL, and the body only supplies the wording.
 */
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { errorText } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import type { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { jsonText } from '../../core/json-text.js';
import { buildLevel2Headers } from './clob-l2-auth.js';
import type { HttpClient } from '../net/http-client.js';

export interface ClobAuthProbeResultJson {
  address: string;
  ok: boolean;
  status: number;
  summary: string;
}

/** The verdict of one "Check CLOB auth" run for one address. */
export class ClobAuthProbeResult {
  readonly address: string;
  readonly ok: boolean;
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  readonly summary: string;

  constructor({ address, ok, status, summary }: ClobAuthProbeResultJson) {
    this.address = address;
    this.ok = ok;
    this.status = status;
    this.summary = summary;
    Object.freeze(this);
  }

  /**
   * A 42-character address shrinks to 11 characters, such as 0x1111…1111. Up to 12 characters,
   * cutting would gain next to nothing, so the text stays whole.
   */
  get shortAddress(): string {
    return this.address.length <= 12 ? this.address : `${this.address.slice(0, 6)}…${this.address.slice(-4)}`;
  }

  get line(): string {
    const status = this.status !== 0 ? ` (${this.status})` : '';
    return `${this.shortAddress} → ${this.ok ? 'OK' : 'FAIL'}${status} ${this.summary}`;
  }

  toJSON(): ClobAuthProbeResultJson {
    return { address: this.address, ok: this.ok, status: this.status, summary: this.summary };
  }

  static fromJSON(json: ClobAuthProbeResultJson): ClobAuthProbeResult {
    return new ClobAuthProbeResult(json);
  }
}

/**
 * Empty text, broken JSON and a literal null all give null, so callers need just one isJsonObject
 * test before they fall back.
 */
function decoded(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Runs only after a success status, so an unexpected body shortens the wording but cannot turn the
 * verdict into FAIL.
 */
function successSummary(body: string): string {
  const json = decoded(body);
  if (!isJsonObject(json) || !Array.isArray(json['apiKeys'])) return 'credentials valid';
  const keys = (json['apiKeys'] as unknown[])
    .filter(isJsonObject)
    .map((item) => item['apiKey'])
    .filter((key): key is string => typeof key === 'string' && key !== '');
  const first = keys[0];
  if (first === undefined) return 'credentials valid — 0 keys on this address';
  const shown = first.length > 8 ? first.slice(0, 8) : first;
  return `credentials valid — ${keys.length} ${keys.length === 1 ? 'key' : 'keys'} on this address (${shown}…)`;
}

/**
 * Prefers the detail inside a JSON object and otherwise keeps the raw body, so an HTML error page
 * still shows its first 200 characters.
 */
function errorSummary(body: string): string {
  let text = body;
  const json = decoded(body);
  if (isJsonObject(json)) {
    // A null "error" counts as absent, so the "message" is used.
    const detailText = jsonText(json['error'] ?? json['message']);
    if (detailText !== '') text = detailText;
  }
  text = text.trim();
  if (text === '') return '(empty response body)';
  return text.length <= 200 ? text : `${text.slice(0, 200)}…`;
}

/** Do the stored exchange API credentials work for this address? Never fails. */
export class ClobAuthProbe {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly client: HttpClient,
    private readonly clock: Clock = systemClock,
  ) {
    // The request path starts with a slash, so one trailing slash is dropped here to avoid a
    // double one in the URL.
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  }

  async probe(address: string, credentials: ClobApiCredentials | null): Promise<ClobAuthProbeResult> {
    if (address.trim() === '') return new ClobAuthProbeResult({ address, ok: false, status: 0, summary: 'no identity to claim' });
    if (credentials === null || !credentials.isComplete) {
      return new ClobAuthProbeResult({ address, ok: false, status: 0, summary: 'no CLOB credentials stored on this device' });
    }
    let headers: Record<string, string>;
    try {
      const timestamp = String(Math.floor(this.clock.nowMs() / 1000));
      // The signature covers this path, so it must stay equal to the path appended to the base URL
      // below.
      headers = buildLevel2Headers(credentials, { method: 'GET', path: '/auth/api-keys', address, timestamp });
    } catch (error) {
      // a malformed address or secret: nothing was sent
      return new ClobAuthProbeResult({ address, ok: false, status: 0, summary: errorText(error) });
    }
    // Reading the body is inside the try as well, so a failure there also ends with status 0, even
    // though a response had arrived.
    try {
      const response = await this.client.send({ method: 'GET', url: `${this.baseUrl}/auth/api-keys`, headers });
      const body = response.text();
      return response.ok
        ? new ClobAuthProbeResult({ address, ok: true, status: response.status, summary: successSummary(body) })
        : new ClobAuthProbeResult({ address, ok: false, status: response.status, summary: errorSummary(body) });
    } catch (error) {
      return new ClobAuthProbeResult({ address, ok: false, status: 0, summary: `network error: ${errorText(error)}` });
    }
  }
}
