import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { ArgumentError, FormatError, errorText } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { BoundedHttpClient } from '../net/bounded-http-client.js';
import { DnsResolutionException } from '../net/dns-resolution-exception.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

export type JsonObject = Record<string, unknown>;

/** The backend answered with a status outside 200-299. */
export class ApiException extends Error {
  constructor(readonly status: number) {
    super(`API request failed (${status})`);
    this.name = 'ApiException';
  }

  get text(): string {
    return this.message;
  }
}

/** A session older than this is renewed before the next gated call. */
const SESSION_MAX_AGE_MS = 43_200_000;

/** A window archive is a gzip of a whole recorded window, far larger than an API answer. */
const BACKTEST_WINDOW_MAX_BYTES = 64 * 1024 * 1024;

const SESSION_RECOVERED_DETAIL = '401 on a gated call — re-logged in and retried';

export interface QuarrowApiClientOptions {
  /** The backend origin. */
  readonly baseUrl: string;
  /** The client id the login presents ("user_id"); a configuration value. */
  readonly loginUserId: string;
  /** The shared resilient client. */
  readonly resilientClient: HttpClient;
  /** A plain platform client, used once when the resilient one cannot resolve the host. */
  readonly plainClient: HttpClient;
  readonly clock?: Clock;
  /** Per-request bound; 30 s. */
  readonly requestTimeoutMs?: number;
}

function dnsFailureIn(error: unknown): boolean {
  for (let link = error, depth = 0; link instanceof Error && depth < 8; link = link.cause, depth++) {
    if (link instanceof DnsResolutionException) return true;
  }
  return false;
}

/** Joins "key=value" pairs behind "?", or nothing when there are none. */
function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  if (pairs.length === 0) return '';
  return '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** A login answer that could not be used, named by its status (a redirect with its target). */
function loginAnswerProblem(response: HttpResponse, error: unknown): string {
  const status = response.status;
  if (status >= 300 && status < 400) {
    const target = response.headers['location'];
    return `backend login answered HTTP ${status}, a redirect${target ? ` to ${target}` : ''} that is not followed`;
  }
  if (!response.ok) return `backend login answered HTTP ${status}`;
  return `backend login answered HTTP ${status} with an unusable body: ${errorText(error)}`;
}

/**
 * The one client of the app's own backend: logs in, holds the bearer token, renews it when old or
 * refused, and offers the backend's read endpoints.
 */
export class QuarrowApiClient {
  readonly baseUrl: string;
  private readonly loginUserId: string;
  private readonly resilient: BoundedHttpClient;
  private readonly plain: BoundedHttpClient;
  private readonly clock: Clock;
  private currentToken: string | null = null;
  private loggedInAtMs: number | null = null;
  private lastLoginProblem: string | undefined;
  /** Told when a 401 was mended by a fresh login. */
  onSessionRecovered: ((detail: string) => void) | undefined;
  /** Told when logins start failing (with the problem) and when one succeeds again (undefined). */
  onLoginProblem: ((problem: string | undefined) => void) | undefined;

  constructor(options: QuarrowApiClientOptions) {
    this.baseUrl = checkedOrigin(options.baseUrl, 'baseUrl');
    if (options.loginUserId.trim() === '') throw new ArgumentError('loginUserId: must not be empty');
    this.loginUserId = options.loginUserId;
    this.clock = options.clock ?? systemClock;
    const limit = options.requestTimeoutMs ?? 30_000;
    this.resilient = new BoundedHttpClient(options.resilientClient, limit, this.clock);
    this.plain = new BoundedHttpClient(options.plainClient, limit, this.clock);
  }

  /** The current session's bearer token, or null. Lent to the relayer and RPC proxies. */
  get token(): string | null {
    return this.currentToken;
  }

  /** When the last login answer was decoded, or null. */
  get loggedInAt(): Date | null {
    return this.loggedInAtMs === null ? null : new Date(this.loggedInAtMs);
  }

  /** What went wrong with the last login, naming the login and its status; undefined after a good one. */
  get loginProblem(): string | undefined {
    return this.lastLoginProblem;
  }

  async login(): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.resilient.send({
        method: 'POST',
        url: `${this.baseUrl}/api/auth/login`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: this.loginUserId }),
      });
    } catch (error) {
      this.setLoginProblem(`backend login failed: ${errorText(error)}`);
      throw error;
    }
    let answer: JsonObject;
    try {
      answer = this.decode(response);
      const token = answer['token'];
      if (token !== undefined && token !== null && typeof token !== 'string') {
        throw new FormatError('Login answer "token" must be a text');
      }
    } catch (error) {
      this.setLoginProblem(loginAnswerProblem(response, error));
      throw error;
    }
    const token = answer['token'];
    this.currentToken = typeof token === 'string' ? token : null;
    this.loggedInAtMs = this.clock.nowMs();
    this.setLoginProblem(this.currentToken === null ? 'backend login answered HTTP 200 without a token' : undefined);
    return answer;
  }

  private setLoginProblem(problem: string | undefined): void {
    const changed = (problem === undefined) !== (this.lastLoginProblem === undefined);
    this.lastLoginProblem = problem;
    if (!changed) return;
    try {
      this.onLoginProblem?.(problem);
    } catch {
      // A failing listener must not change the login's outcome.
    }
  }

  /** Logs in when forced, without a token, or when the session is stale; true when a token is held. */
  async ensureSession(force = false): Promise<boolean> {
    const stale = this.loggedInAtMs === null || this.clock.nowMs() - this.loggedInAtMs > SESSION_MAX_AGE_MS;
    if (!force && this.currentToken !== null && !stale) return true;
    try {
      await this.login();
    } catch {
      // a failed login keeps the previous token; the answer says whether one is held
    }
    return this.currentToken !== null;
  }

  health(): Promise<JsonObject> {
    return this.get('/api/health');
  }

  appUpdate(): Promise<JsonObject> {
    return this.get('/api/app/update');
  }

  activeMarkets(asset: string, durationMinutes: number): Promise<JsonObject> {
    const pairs: Array<[string, string]> = [];
    if (asset !== 'btc') pairs.push(['asset', asset]);
    if (durationMinutes !== 15) pairs.push(['duration', String(Math.trunc(durationMinutes))]);
    return this.get(`/api/markets/active${query(pairs)}`);
  }

  marketBySlug(slug: string): Promise<JsonObject> {
    return this.get(`/api/markets/by-slug${query([['slug', slug]])}`);
  }

  backtestCatalog(asset?: string, duration?: number, limit?: number): Promise<JsonObject> {
    const pairs: Array<[string, string]> = [];
    if (asset !== undefined && asset !== '') pairs.push(['asset', asset]);
    if (duration !== undefined) pairs.push(['duration', String(duration)]);
    if (limit !== undefined) pairs.push(['limit', String(limit)]);
    return this.get(`/api/backtest/catalog${query(pairs)}`);
  }

  /** The gzip archive of one backtest window; public, so no token and no re-login. */
  async backtestWindowBytes(slug: string): Promise<Uint8Array> {
    const response = await this.resilient.send({
      method: 'GET',
      url: `${this.baseUrl}/api/backtest/window${query([['slug', slug]])}`,
      headers: { accept: 'application/gzip' },
      maxBodyBytes: BACKTEST_WINDOW_MAX_BYTES,
    });
    if (response.status !== 200) throw new ApiException(response.status);
    return response.body;
  }

  postJson(path: string, body: unknown): Promise<JsonObject> {
    const text = JSON.stringify(body);
    return this.withAuthRetry(() => ({
      method: 'POST',
      url: this.urlOf(path),
      headers: { 'content-type': 'application/json', ...this.authHeader() },
      body: text,
    }));
  }

  private get(path: string): Promise<JsonObject> {
    return this.withAuthRetry(() => ({
      method: 'GET',
      url: this.urlOf(path),
      headers: { accept: 'application/json', ...this.authHeader() },
    }));
  }

  private urlOf(path: string): string {
    // A path that does not start with "/" could move the request to another host ("@host").
    if (!path.startsWith('/') || path.startsWith('//')) throw new ArgumentError('path: must start with a single "/"');
    return this.baseUrl + path;
  }

  private authHeader(): Record<string, string> {
    return this.currentToken !== null ? { authorization: `Bearer ${this.currentToken}` } : {};
  }

  private async withAuthRetry(build: () => HttpRequest): Promise<JsonObject> {
    try {
      const request = build();
      let response: HttpResponse;
      try {
        response = await this.resilient.send(request);
      } catch (error) {
        if (!dnsFailureIn(error)) throw error;
        response = await this.plain.send(request);
      }
      return this.decode(response);
    } catch (error) {
      if (!(error instanceof ApiException) || error.status !== 401) throw error;
      if (!(await this.ensureSession(true))) throw error;
      this.onSessionRecovered?.(SESSION_RECOVERED_DETAIL);
      return this.decode(await this.resilient.send(build()));
    }
  }

  private decode(response: HttpResponse): JsonObject {
    let decoded: unknown;
    try {
      decoded = response.json();
    } catch {
      throw new FormatError(`API response was not valid JSON (HTTP ${response.status})`);
    }
    if (!response.ok) throw new ApiException(response.status);
    if (!isJsonObject(decoded)) throw new FormatError('API response was not an object');
    return decoded;
  }
}
