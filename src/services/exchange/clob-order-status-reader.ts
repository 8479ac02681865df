/*
 * Looks up one order by id with a signed GET and turns the answer into a reconciliation status.
 * The answer passes a fixed series of checks: JSON syntax, "no such order", HTTP failure, object
 * shape, matched size, then status name. The order matters, because a 404 may be a proper "absent"
 * result and because the first failing check decides which error the caller sees. An HTTP client
 * passed in stays the caller's to close.
 */
import { ArgumentError, FormatError, StateError } from '../../core/errors.js';
import { isJsonObject, parseStrictNumber } from '../../core/strict-number.js';
import { jsonText } from '../../core/json-text.js';
import { ReconciliationOrderStatus } from '../../models/exchange/reconciliation-result.js';
import type { ReconciliationOrderState } from '../../models/exchange/reconciliation-result.js';
import type { Level2HeaderSupplier } from './clob-l2-auth.js';
import { clobErrorDetail } from './clob-order-client.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

export interface ClobOrderStatusReaderOptions {
  readonly baseUrl: string;
  readonly headers: Level2HeaderSupplier;
  /** A plain client of the reader's own; a new one (owned, closed by `close`) when absent. */
  readonly http?: HttpClient;
  /** Per-read time-out, so a silent exchange cannot hold a preflight for ever. */
  readonly timeoutMs?: number;
}

/**
 * In milliseconds, so 20 seconds for a read unless the options say otherwise.
 */
const DEFAULT_TIMEOUT_MS = 20_000;
const SNIPPET_LENGTH = 200;
const STATUS_PREFIX = 'ORDER_STATUS_';

/**
 * Keys are matched in exact case after the prefix is removed; a lower-case "matched" is unknown
 * and makes the read fail.
 */
const STATES: Readonly<Record<string, ReconciliationOrderState>> = {
  LIVE: 'open',
  MATCHED: 'filled',
  CANCELED: 'cancelled',
  CANCELED_MARKET_RESOLVED: 'cancelled',
  INVALID: 'rejected',
};

/** The body as quoted in errors: trimmed, at most 200 characters. */
export function responseSnippet(body: string): string {
  const trimmed = body.trim();
  if (trimmed === '') return '<empty body>';
  // The ellipsis comes on top of the limit, so a 300-character body is quoted as 201 characters.
  return trimmed.length <= SNIPPET_LENGTH ? trimmed : `${trimmed.slice(0, SNIPPET_LENGTH)}…`;
}

/**
 * Ignores case and looks at both fields, since the phrase may stand in either "error" or
 * "message".
 */
function saysNotFound(value: Record<string, unknown>): boolean {
  return `${jsonText(value['error'])} ${jsonText(value['message'])}`.toLowerCase().includes('not found');
}

/** Reads one order's status from the CLOB; every unclear answer is an error, never a guess. */
export class ClobOrderStatusReader {
  readonly baseUrl: string;
  private readonly headers: Level2HeaderSupplier;
  private readonly http: HttpClient;
  private readonly ownsHttp: boolean;
  private readonly timeoutMs: number;

  constructor(options: ClobOrderStatusReaderOptions) {
    this.baseUrl = checkedOrigin(options.baseUrl, 'baseUrl');
    this.headers = options.headers;
    // Remembered here because afterwards a client made by the reader looks the same as one passed
    // in.
    this.ownsHttp = options.http === undefined;
    this.http = options.http ?? new PlainHttpClient();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Resolves to a status, "absent" included, or rejects; a blank id is refused before anything is
   * signed or sent.
   */
  async read(clobOrderId: string): Promise<ReconciliationOrderStatus> {
    const id = clobOrderId.trim();
    if (id === '') throw new ArgumentError('must not be empty', 'clobOrderId');
    // Signing and sending use this same encoded string; if they differed, the signature would
    // cover another path than the one requested.
    const path = `/data/order/${encodeURIComponent(id)}`;
    const headers = await this.headers('GET', path, '');
    const response = await this.http.send({ method: 'GET', url: this.baseUrl + path, headers, timeoutMs: this.timeoutMs });
    const status = response.status;
    const text = response.text();
    const snippet = responseSnippet(text);
    let value: unknown;
    // Only a truly empty body means "no value"; white space alone is no clean answer.
    const hasValue = text !== '';
    if (hasValue) {
      try {
        value = JSON.parse(text) as unknown;
      } catch {
        throw new FormatError(`CLOB returned invalid JSON (HTTP ${status}): ${snippet}`);
      }
    }
    const success = status >= 200 && status <= 299;
    // A 2xx answer means "absent" when it is empty, an empty list, or a "not found" object without
    // a text status. With a text status the object is read as an order, whatever its error text
    // says. Outside 2xx, only a 404 that says "not found" counts; a bare 404 could have other
    // causes and becomes an error.
    const noRecord = success
      ? !hasValue ||
        (Array.isArray(value) && value.length === 0) ||
        (isJsonObject(value) && typeof value['status'] !== 'string' && saysNotFound(value))
      : status === 404 && isJsonObject(value) && saysNotFound(value);
    // Must come before the failure branch, which would otherwise throw for a 404 that reports a
    // missing order.
    if (noRecord) return ReconciliationOrderStatus.absent;

    if (!success) {
      // An empty body leaves the value undefined and gives no detail, so the message is then just
      // "CLOB HTTP 500".
      const detail = clobErrorDetail(value) ?? '';
      throw new StateError(`CLOB HTTP ${status}${detail !== '' ? `: ${detail}` : ''}`);
    }
    if (!isJsonObject(value)) throw new FormatError(`CLOB order status must be an object: ${snippet}`);

    const matched = value['size_matched'];
    // Text and number forms both go through the same strict parser: " 1.5 " and 1.5 each give 1.5.
    let matchedText: string;
    if (typeof matched === 'string') matchedText = matched.trim();
    else if (typeof matched === 'number') matchedText = String(matched);
    else throw new FormatError('CLOB response is missing size_matched');
    const sizeMatched = parseStrictNumber(matchedText);
    if (sizeMatched === undefined || sizeMatched < 0) throw new FormatError(`Invalid CLOB size_matched: ${String(matched)}`);

    const received = value['status'];
    if (typeof received !== 'string') throw new FormatError(`CLOB order status is missing status: ${snippet}`);
    const name = received.startsWith(STATUS_PREFIX) ? received.slice(STATUS_PREFIX.length) : received;
    // The own-property test keeps inherited names out: a plain lookup of "constructor" would find
    // a function and pass it on as a state.
    const state = Object.hasOwn(STATES, name) ? STATES[name] : undefined;
    if (state === undefined) throw new FormatError(`Unknown CLOB order status: ${received} (${snippet})`);
    return new ReconciliationOrderStatus(state, sizeMatched);
  }

  /** Closes the HTTP client when the reader made it. */
  async close(): Promise<void> {
    if (this.ownsHttp) await this.http.close();
  }
}
