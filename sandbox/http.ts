import type { IncomingHttpHeaders } from 'node:http';

/** One request as the sandbox's handlers see it. */
export interface SandboxRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly bodyText: string;
}

export interface SandboxReply {
  readonly status: number;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

export type Handler = (request: SandboxRequest) => SandboxReply | Promise<SandboxReply>;

/** A refusal with a status; the body is {"error": message, ...extra}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function json(status: number, value: unknown): SandboxReply {
  return { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
}

export function errorReply(error: HttpError): SandboxReply {
  return json(error.status, { error: error.message, ...error.extra });
}

/** The value of a header, first one when repeated. */
export function header(request: SandboxRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Parses the body as JSON, refusing anything else with a 400. */
export function jsonBody(request: SandboxRequest): unknown {
  try {
    return JSON.parse(request.bodyText) as unknown;
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Route {
  readonly method: string;
  readonly path: string;
  readonly prefix: boolean;
  readonly handler: Handler;
}

/** Exact paths, or prefixes written with a trailing "*". */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    const prefix = path.endsWith('*');
    this.routes.push({ method, path: prefix ? path.slice(0, -1) : path, prefix, handler });
    return this;
  }

  /** The handler for the request, or a reply explaining why there is none. */
  find(method: string, path: string): Handler | SandboxReply {
    const candidates = this.routes.filter((r) => (r.prefix ? path.startsWith(r.path) : path === r.path));
    const route = candidates.find((r) => r.method === method);
    if (route) return route.handler;
    if (candidates.length > 0) return json(405, { error: `method ${method} not allowed on ${path}` });
    return json(404, { error: `no route for ${method} ${path}` });
  }
}

/** The ISO-8601 form used in every answer. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** What a missing integer parameter becomes, and the most it may be. */
export interface IntParamBounds {
  readonly fallback: number;
  readonly max: number;
}

/** A query parameter as a bounded non-negative integer, else the fallback. */
export function intParam(query: URLSearchParams, name: string, { fallback, max }: IntParamBounds): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(400, `${name} must be a non-negative integer`);
  return Math.min(Number(raw), max);
}
