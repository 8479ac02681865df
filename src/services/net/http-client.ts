import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { WaitTimeoutError } from '../../core/errors.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Whole-request time-out; on expiry the request is aborted with `WaitTimeoutError`. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Most body bytes accepted; a longer answer fails at the bound. `DEFAULT_MAX_BODY_BYTES` when absent. */
  readonly maxBodyBytes?: number;
}

/** API answers are small; this is far above the largest page any caller reads. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The answer's body was longer than the request allowed; it was not read past the bound. */
export class ResponseTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly limitBytes: number,
  ) {
    super(`HTTP answer from ${url} is larger than ${limitBytes} bytes; not read further`);
    this.name = 'ResponseTooLargeError';
  }
}

export class HttpResponse {
  constructor(
    readonly status: number,
    /** Lower-case header names; repeated headers joined with ", ". */
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  text(): string {
    return new TextDecoder().decode(this.body);
  }

  /** The body decoded as JSON; throws SyntaxError on malformed text. */
  json(): unknown {
    return JSON.parse(this.text()) as unknown;
  }
}

/** The one shape of HTTP client every service is given: send, and close its connections. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Where an error names a request: origin and path, never the query (it may carry ids). */
function shownUrl(url: string | URL): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return String(url);
  }
}

/**
 * Reads a body chunk by chunk and stops at the bound, so an endless or huge answer costs at most
 * the bound in memory. A declared length past the bound fails before anything is read.
 */
interface BodyBound {
  /** The Content-Length header, when the answer gave one. */
  readonly declared: string | undefined;
  readonly limit: number;
  /** Named in the error. */
  readonly url: string | URL;
}

async function readBounded(body: Dispatcher.ResponseData['body'], { declared, limit, url }: BodyBound): Promise<Uint8Array> {
  const tooLarge = (): ResponseTooLargeError => {
    body.destroy();
    return new ResponseTooLargeError(shownUrl(url), limit);
  };
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw tooLarge();
    chunks.push(chunk);
  }
  const joined = Buffer.concat(chunks, total);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

/** Sends one request on an undici dispatcher and reads the body, up to the request's bound. */
export async function sendOn(dispatcher: Dispatcher, req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const onOuterAbort = (): void => controller.abort(req.signal?.reason);
  req.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let timedOut = false;
  const timer =
    req.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort(new WaitTimeoutError(`Request timed out after ${req.timeoutMs} ms`));
        }, req.timeoutMs)
      : null;
  try {
    const res = await undiciRequest(req.url, {
      method: req.method,
      headers: req.headers ? { ...req.headers } : undefined,
      body: req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : Buffer.from(req.body),
      dispatcher,
      signal: controller.signal,
    });
    const headers = flattenHeaders(res.headers);
    const body = await readBounded(res.body, {
      declared: headers['content-length'],
      limit: req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      url: req.url,
    });
    return new HttpResponse(res.statusCode, headers, body);
  } catch (error) {
    if (timedOut) throw new WaitTimeoutError(`Request timed out after ${req.timeoutMs} ms`);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    req.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** A plain client on the platform's own connection handling (system resolver, no proxy). */
export class PlainHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(options: { connectTimeoutMs?: number } = {}) {
    this.agent = new Agent({ connect: { timeout: options.connectTimeoutMs ?? 10_000 } });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return sendOn(this.agent, request);
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
