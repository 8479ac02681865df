import { FormatError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { jsonTextOrUndefined } from '../../core/json-text.js';
import type { Level2HeaderSupplier } from './clob-l2-auth.js';
import type { HttpClient } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

/** The exchange accepted the order. */
export interface ClobOrderSubmission {
  readonly orderId: string;
  /** Exactly as the exchange sent it. */
  readonly status?: string;
  /** What the order gave and got when it matched at once, in the exchange's own units; absent when unreadable. */
  readonly making?: number;
  readonly taking?: number;
}

/** The exchange surely did not take the order. */
export class ClobRejectedSubmissionError extends Error {
  constructor(
    readonly orderId?: string,
    message = orderId === undefined ? 'CLOB rejected the order' : `CLOB rejected order ${orderId}`,
  ) {
    super(message);
    this.name = 'ClobRejectedSubmissionError';
  }

  get text(): string {
    return this.message;
  }
}

const BODY_CAP = 8_192;
const BODY_KEEP = 8_180;

/** The response body as kept in a rejection: absent when empty, cut beyond 8,192 characters. */
function capResponseBody(body: string): string | undefined {
  if (body === '') return undefined;
  return body.length <= BODY_CAP ? body : body.slice(0, BODY_KEEP) + '…[truncated]';
}

/** A 4xx answer without an order id: a sure rejection. */
export class ClobHttpRejection extends ClobRejectedSubmissionError {
  readonly responseBody: string | undefined;

  constructor(
    readonly statusCode: number,
    readonly detail?: string,
    responseBody?: string,
  ) {
    super(undefined, `CLOB rejected the order (HTTP ${statusCode}${detail !== undefined ? `: ${detail}` : ''})`);
    this.name = 'ClobHttpRejection';
    this.responseBody = responseBody === undefined ? undefined : capResponseBody(responseBody);
  }
}

/** The order may or may not exist; reconciliation decides. */
export class AmbiguousSubmissionError extends Error {
  constructor(
    readonly detail: string,
    readonly orderId?: string,
    readonly statusCode?: number,
  ) {
    super(`Ambiguous CLOB submission: ${detail}`);
    this.name = 'AmbiguousSubmissionError';
  }

  get text(): string {
    return this.message;
  }
}

const ACCEPTED_STATUSES = new Set([
  'live',
  'matched',
  'delayed',
  'unmatched',
  'LIVE',
  'MATCHED',
  'FILLED',
  'PARTIALLY_FILLED',
  'DELAYED',
  'UNMATCHED',
  'CANCELLED',
  'REJECTED',
]);

/** Both amounts or neither: they only mean something as a pair. Unreadable ones are dropped, never fatal. */
function matchedAmounts(body: Record<string, unknown>): { making?: number; taking?: number } {
  const making = positiveAmount(body['makingAmount']);
  const taking = positiveAmount(body['takingAmount']);
  return making === undefined || taking === undefined ? {} : { making, taking };
}

function positiveAmount(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function orderIdOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const id = 'orderID' in body ? body['orderID'] : body['orderId'];
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

/** The text of an error answer's "error" (when present, even null) else its "message"; undefined when none. */
export function clobErrorDetail(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  return jsonTextOrUndefined('error' in body ? body['error'] : body['message']);
}

/** Posts signed orders to the CLOB and sorts every answer into accepted, rejected or ambiguous. */
export class ClobOrderClient {
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly headers: Level2HeaderSupplier,
    private readonly client: HttpClient,
  ) {
    this.baseUrl = checkedOrigin(baseUrl, 'baseUrl');
  }

  async submitOrder(body: Readonly<Record<string, unknown>>): Promise<ClobOrderSubmission> {
    if (!isJsonObject(body['order'])) throw new FormatError('Signed CLOB payload is missing an order object');
    const text = JSON.stringify(body);
    const auth = await this.headers('POST', '/order', text);
    const response = await this.client.send({
      method: 'POST',
      url: `${this.baseUrl}/order`,
      headers: { 'Content-Type': 'application/json', ...auth },
      body: text,
    });
    const raw = response.text();
    let parsed: unknown;
    try {
      parsed = raw === '' ? {} : JSON.parse(raw);
    } catch {
      throw new FormatError(`CLOB returned invalid JSON (HTTP ${response.status})`);
    }
    const status = response.status;
    if (status >= 200 && status <= 299) {
      if (!isJsonObject(parsed)) throw new FormatError('CLOB response must be an object');
      const orderId = orderIdOf(parsed);
      if (orderId === undefined) throw new AmbiguousSubmissionError('successful response did not include an order ID');
      const orderStatus = parsed['status'];
      const amounts = matchedAmounts(parsed);
      if (orderStatus === undefined) return { orderId, ...amounts };
      if (typeof orderStatus === 'string' && ACCEPTED_STATUSES.has(orderStatus)) return { orderId, status: orderStatus, ...amounts };
      throw new AmbiguousSubmissionError(
        `successful response contained an unknown order status: ${jsonTextOrUndefined(orderStatus) ?? 'null'}`,
        orderId,
      );
    }
    const detail = clobErrorDetail(parsed);
    if (status < 400 || status > 499) throw new StateError(`CLOB HTTP ${status}${detail !== undefined ? `: ${detail}` : ''}`);
    const orderId = orderIdOf(parsed);
    if (orderId !== undefined) {
      throw new AmbiguousSubmissionError(`HTTP ${status} carried an order ID: ${detail ?? 'null'}`, orderId, status);
    }
    throw new ClobHttpRejection(status, detail, raw);
  }
}
