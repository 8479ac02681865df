import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { TimeoutException } from '../../core/errors.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Whole-request time-out; on expiry the request is aborted with `TimeoutException`. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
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

/** Sends one request on an undici dispatcher and reads the whole body. */
export async function sendOn(dispatcher: Dispatcher, req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const onOuterAbort = (): void => controller.abort(req.signal?.reason);
  req.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let timedOut = false;
  const timer =
    req.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort(new TimeoutException(`Request timed out after ${req.timeoutMs} ms`));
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
    const body = new Uint8Array(await res.body.arrayBuffer());
    return new HttpResponse(res.statusCode, flattenHeaders(res.headers), body);
  } catch (error) {
    if (timedOut) throw new TimeoutException(`Request timed out after ${req.timeoutMs} ms`);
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
