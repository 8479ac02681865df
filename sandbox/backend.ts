/*
 * Plays the app's backend in the sandbox, answering from in-memory sessions and the market
 * catalog. The routes method binds each path to a handler; most go through gated, which checks the
 * bearer token before the handler runs. Refusals are thrown as HttpError and other answers
 * returned as replies. Backtest recordings are not stored: they are computed from the catalog on
 * each request, so the row counts listed and the lines served must come from the same rules.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Clock } from '../src/core/clock.js';
import { HttpError, header, intParam, isObject, json, jsonBody, Router, type SandboxRequest, type SandboxReply } from './http.js';
import type { MarketCatalog, SandboxMarket } from './markets.js';
import { unit } from './prng.js';

/** What the update check answers; change it to announce a newer build. */
export interface AppUpdateInfo {
  current_version: string;
  download_url: string;
  sha256: string;
}

interface Session {
  readonly userId: string;
  readonly issuedAtMs: number;
}

export interface BackendOptions {
  /** Client ids the login accepts. */
  readonly userIds: readonly string[];
  /** How long a bearer token stays valid. */
  readonly tokenTtlMs: number;
}

/**
 * The app's backend: login and bearer sessions, health, the update check, developer-log uploads
 * (kept for inspection), markets, and the backtest archive recorded from the sandbox's windows.
 * The relayer and RPC proxies register their own routes behind `requireSession`.
 */
export class Backend {
  /**
   * Keyed by bearer token. Expired entries stay until they are presented again or expireSessions
   * clears the map.
   */
  private readonly sessions = new Map<string, Session>();
  /** Every uploaded developer-log entry, in arrival order. */
  readonly devlogs: unknown[] = [];
  update: AppUpdateInfo = {
    current_version: '0.1.0',
    download_url: 'https://downloads.morvane.invalid/morvane-terminal-0.1.0.apk',
    sha256: '0'.repeat(64),
  };
  /** Answers to logins, for tests that count them. */
  loginCount = 0;

  constructor(
    private readonly clock: Clock,
    private readonly markets: MarketCatalog,
    private readonly options: BackendOptions,
  ) {}

  /** Announces a build; the link defaults to an https download of that version. */
  offerUpdate(version: string, downloadUrl = `https://downloads.morvane.invalid/morvane-terminal-${version}.apk`): void {
    this.update = { ...this.update, current_version: version, download_url: downloadUrl };
  }

  /** The bearer tokens issued and not yet expired by `expireSessions`. */
  get tokens(): string[] {
    return [...this.sessions.keys()];
  }

  /** Every current token stops working (the next gated call answers 401). */
  expireSessions(): void {
    this.sessions.clear();
  }

  /** Refuses a request without a current bearer token. */
  requireSession(request: SandboxRequest): void {
    const value = header(request, 'authorization') ?? '';
    // The scheme matches in any letter case. A missing header has become an empty string, which
    // fails the match and ends in the same 401 as an unknown token.
    const match = /^Bearer (\S+)$/i.exec(value.trim());
    const session = match?.[1] ? this.sessions.get(match[1]) : undefined;
    if (!session) throw new HttpError(401, 'unauthorized: a bearer token from /api/auth/login is required');
    // A token whose age equals the lifetime still passes; one millisecond more and it is removed
    // and refused.
    if (this.clock.nowMs() - session.issuedAtMs > this.options.tokenTtlMs) {
      this.sessions.delete(match?.[1] ?? '');
      throw new HttpError(401, 'unauthorized: the session has expired');
    }
  }

  routes(router: Router): void {
    router.add('POST', '/api/auth/login', (r) => this.login(r));
    router.add('GET', '/api/health', () =>
      json(200, { ok: true, status: 'ok', service: 'morvane-sandbox', time: new Date(this.clock.nowMs()).toISOString() }),
    );
    router.add('GET', '/api/app/update', (r) => this.gated(r, () => json(200, this.update)));
    router.add('POST', '/api/devlogs', (r) => this.gated(r, () => this.devlogUpload(r)));
    router.add('GET', '/api/markets/active', (r) => this.gated(r, () => this.activeMarket(r)));
    router.add('GET', '/api/markets/by-slug', (r) => this.gated(r, () => this.marketBySlug(r)));
    router.add('GET', '/api/backtest/catalog', (r) => this.gated(r, () => this.catalog(r)));
    // The window download carries no authorization.
    router.add('GET', '/api/backtest/window', (r) => this.window(r));
  }

  /**
   * The session check comes first, so a request with both a bad token and a bad body gets 401, not
   * 400.
   */
  private gated(request: SandboxRequest, handler: () => SandboxReply): SandboxReply {
    this.requireSession(request);
    return handler();
  }

  private login(request: SandboxRequest): SandboxReply {
    const body = jsonBody(request);
    const userId = isObject(body) ? body['user_id'] : undefined;
    // A body that is not an object leaves userId undefined and is refused here like an unknown id.
    if (typeof userId !== 'string' || !this.options.userIds.includes(userId)) {
      throw new HttpError(401, 'unknown client id');
    }
    // Each login adds a session of its own, so earlier tokens of the same user keep working.
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, { userId, issuedAtMs: this.clock.nowMs() });
    this.loginCount += 1;
    // Sessions are timed in milliseconds but the answer is in seconds: 3,600,000 becomes 3600.
    return json(200, { token, expires_in: Math.floor(this.options.tokenTtlMs / 1000) });
  }

  private devlogUpload(request: SandboxRequest): SandboxReply {
    const body = jsonBody(request);
    if (!isObject(body) || !Array.isArray(body['entries'])) throw new HttpError(400, 'body must be {"entries": [...]}', { ok: false });
    const entries = body['entries'] as unknown[];
    // Every entry is checked before any is stored, so one bad entry rejects the whole upload. An
    // empty list passes and reports 0 received.
    if (!entries.every(isObject)) throw new HttpError(400, 'every entry must be a JSON object', { ok: false });
    this.devlogs.push(...entries);
    return json(200, { ok: true, received: entries.length });
  }

  private activeMarket(request: SandboxRequest): SandboxReply {
    const asset = (request.query.get('asset') ?? 'btc').toLowerCase();
    const duration = intParam(request.query, 'duration', { fallback: 15, max: 10_000 });
    const market = this.markets.active(asset, duration);
    if (!market) throw new HttpError(404, `no up/down series for ${asset} ${duration}m`);
    return json(200, { market: this.markets.backendJson(market) });
  }

  private marketBySlug(request: SandboxRequest): SandboxReply {
    const slug = request.query.get('slug') ?? '';
    const market = this.markets.bySlug(slug);
    // An unknown slug gets status 200 with a note in place of the market, so callers must look for
    // the market field.
    if (!market) return json(200, { note: `no market with slug ${slug}` });
    return json(200, { market: this.markets.backendJson(market) });
  }

  private catalog(request: SandboxRequest): SandboxReply {
    const asset = (request.query.get('asset') ?? '').toLowerCase();
    const duration = request.query.get('duration');
    const limit = intParam(request.query, 'limit', { fallback: 50, max: 500 });
    // A missing or empty duration means any length, and null stands for that in the filter below.
    const minutes = duration === null || duration === '' ? null : intParam(request.query, 'duration', { fallback: 15, max: 10_000 });
    const series = this.markets.series.filter((s) => (!asset || s.asset === asset) && (minutes === null || s.minutes === minutes));
    const now = this.clock.nowMs();
    const windows: SandboxMarket[] = [];
    for (const s of series) {
      const span = s.minutes * 60_000;
      // Start of the newest window on the grid that has ended: at 12:07:30 with 5-minute windows,
      // 12:05 less one span gives 12:00.
      let start = Math.floor(now / span) * span - span;
      // Looking back at most 400 days ends the loop even when fewer windows than the limit are
      // settled.
      const oldest = now - 400 * 86_400_000;
      // Each series collects up to the full limit, because the newest windows overall may all
      // belong to one series. The cut to the limit comes after the sort.
      for (let found = 0; found < limit && start >= oldest; start -= span) {
        const market = this.markets.windowAt(s, start);
        // An unsettled window is passed over without counting towards the limit.
        if (!this.markets.isSettled(market, now)) continue;
        windows.push(market);
        found++;
      }
    }
    // Newest end first; windows ending together are ordered by slug, so the list comes out the
    // same each time.
    windows.sort((a, b) => b.endMs - a.endMs || a.slug.localeCompare(b.slug));
    return json(200, {
      windows: windows.slice(0, limit).map((m) => ({
        slug: m.slug,
        asset: m.series.asset,
        duration_minutes: m.series.minutes,
        start_ts: Math.floor(m.startMs / 1000),
        end_ts: Math.floor(m.endMs / 1000),
        result: this.markets.result(m, now),
        rows: this.recordingRows(m),
        file: `${m.slug}.jsonl.gz`,
      })),
    });
  }

  private window(request: SandboxRequest): SandboxReply {
    const market = this.markets.bySlug(request.query.get('slug') ?? '');
    // An unsettled window gets the same 404 as an unknown slug, since its result cannot be
    // recorded yet.
    if (!market || !this.markets.isSettled(market)) throw new HttpError(404, 'no recording for this slug');
    return {
      status: 200,
      body: gzipSync(Buffer.from(this.recording(market).text, 'utf8')),
      headers: { 'content-type': 'application/gzip' },
    };
  }

  /**
   * The draws depend on the slug and a label, so recordingRows and recording get the same gap for
   * a window. In a 300-second window, draws of 0.5 for place and length put the gap 120 seconds in
   * and make it 15 seconds long. Both ends fall on whole seconds from the start, which the row
   * count needs.
   */
  private gap(market: SandboxMarket): { from: number; to: number } | null {
    if (unit(market.slug, 'gap') >= 0.3) return null;
    const span = (market.endMs - market.startMs) / 1000;
    const from = market.startMs + Math.floor(unit(market.slug, 'gap-at') * span * 0.8) * 1000;
    return { from, to: from + (5 + Math.floor(unit(market.slug, 'gap-len') * 20)) * 1000 };
  }

  private recordingRows(market: SandboxMarket): number {
    const gap = this.gap(market);
    const seconds = (market.endMs - market.startMs) / 1000 - (gap ? (gap.to - gap.from) / 1000 : 0);
    // Two book lines per recorded second, one for a gap and one for the result: 300 seconds with a
    // 15-second gap make 285 * 2 + 1 + 1 = 572. Any change to the lines written in recording must
    // be matched here.
    return seconds * 2 + (gap ? 1 : 0) + 1;
  }

  /** The JSON-lines recording of a window: both books every second, a gap when one was drawn, the result. */
  recording(market: SandboxMarket): { text: string; rows: number } {
    const lines: string[] = [];
    const gap = this.gap(market);
    for (let t = market.startMs; t < market.endMs; t += 1000) {
      // The gap includes its first second and excludes its last bound, so books resume at gap.to.
      if (gap && t >= gap.from && t < gap.to) continue;
      const top = this.markets.topTicks(market, t);
      lines.push(JSON.stringify({ type: 'book', t, token: market.tokens[0], bid: top.bid / 100, ask: top.ask / 100 }));
      // The second token mirrors the first, with bid and ask trading places: 0.60 bid and 0.62 ask
      // become 0.38 bid and 0.40 ask.
      lines.push(JSON.stringify({ type: 'book', t, token: market.tokens[1], bid: (100 - top.ask) / 100, ask: (100 - top.bid) / 100 }));
    }
    // The gap line follows all the books instead of standing at its place in time, so a reader
    // must go by its from and to.
    if (gap) lines.push(JSON.stringify({ type: 'gap', t: gap.to, from: gap.from, to: gap.to }));
    // The result is the last line and is stamped with the window's end, one second after the last
    // book.
    lines.push(JSON.stringify({ type: 'meta', t: market.endMs, result: this.markets.outcome(market), slug: market.slug }));
    return { text: `${lines.join('\n')}\n`, rows: lines.length };
  }
}
