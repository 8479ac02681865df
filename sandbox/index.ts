/**
 * The local exchange stand-in: every outside interface of the app on one loopback port.
 *
 * Start it in-process:
 *
 *   const sandbox = await startSandbox({ seed: 7, clock: fakeClock });
 *   sandbox.origins.clob            // "http://127.0.0.1:<port>" (every REST service shares it)
 *   sandbox.origins.marketWs        // "ws://127.0.0.1:<port>"  ("/ws/market" and "/ws")
 *   sandboxConfig({ http: sandbox.origins.http })   // the app's configuration for it
 *   await sandbox.close();
 *
 * Paths (none collide, so one port serves them all):
 * - CLOB: GET "/time", GET "/book?token_id=", POST "/order" (level-2 headers and HMAC, the
 *   deposit wallet's "TypedDataSign" contract signature, FAK/FOK matching against the book),
 *   GET "/data/order/<id>", POST "/auth/api-key" and GET "/auth/derive-api-key?nonce=" (level-1
 *   "ClobAuth" signature), GET "/auth/api-keys" (level 2).
 * - WebSockets: "/ws/market" (book snapshots, then price changes every second) and "/ws"
 *   (auth frame with the API credentials, then "price.crypto" spot prices every second).
 * - Data API: "/v2/trades", "/v2/activity", "/v2/positions" (and status=CLOSED),
 *   "/v2/positions/combos", "/v2/user-stats", "/v2/leaderboard", "/v2/status"; snake_case rows,
 *   cursor pages. Rows come from the sandbox's own fills and from synthetic wallets.
 * - Market metadata: "/events", "/markets?slug=". Web API: "/api/geoblock",
 *   "/api/crypto/crypto-price". DNS-over-HTTPS JSON: "/dns-query".
 * - Backend: POST "/api/auth/login" {"user_id"} → {"token"}; bearer-gated "/api/app/update",
 *   "/api/devlogs", "/api/markets/active", "/api/markets/by-slug", "/api/backtest/catalog",
 *   "/api/relayer/params|submit|transaction", "/api/polygon-rpc"; open "/api/health" and
 *   "/api/backtest/window?slug=" (gzip JSON lines).
 *
 * Markets: up/down windows of btc, eth and sol, 5 and 15 minutes, aligned to the clock (slug
 * "<asset>-updown-<m>m-<start seconds>"); sol runs on the version-2 contracts. Outcome 0 is "Up".
 * Everything is a pure function of the seed and the time, so the same seed and clock give the
 * same markets, books and synthetic trades; API keys derive from the seed, the address and the
 * nonce. With `stateDir` the chain and the exchange (balances, approvals, positions, orders,
 * fills, relayer transactions, who holds API keys) are kept in that folder and restored at the
 * next start. A window settles `settlementDelayMs` after its end; winning shares then redeem
 * for 1 vUSD each (or USDC.e, for a position held against USDC.e).
 *
 * Controlling it from a test, through `sandbox.state`:
 * - `chain.deployWallet(owner)`, `chain.fundUsdc(addr, micros)`, `chain.fundVusd(...)`,
 *   `chain.fundShares(addr, tokenId, micros)`, reads `usdcOf`, `vusdOf`, `sharesOf`, `allowance`;
 *   `chain.deriveDepositWallet(owner)` is the CREATE2 address (computed with viem).
 * - `clob.credentials.issue(address, nonce?)` hands out API credentials without level 1;
 *   `clob.order(id)` and `clob.allOrders()` show what was accepted.
 * - `relayer.confirmDelayMs`, `relayer.holdPending`, `relayer.failNextTransaction()`,
 *   `relayer.startingUsdcMicros`.
 * - `backend.expireSessions()`, `backend.devlogs` (uploaded entries), `backend.update` (or
 *   `backend.offerUpdate(version, link?)`).
 * - `web.geoblock` ({blocked, country, region}; blocked also refuses orders), `doh.records`.
 * - `markets.active(asset, minutes)`, `markets.bySlug(slug)`, `markets.book(ref)`.
 * - `sandbox.openFreshWindow(asset, minutes)` (or the option `freshWindows` at the start): a window
 *   of the series that opens now, off the clock-aligned grid, and is its active window until it
 *   ends; its slug carries its own start second.
 * - `requests`: the last 1,000 HTTP requests (method, url, headers, body); `received`: how many
 *   requests of each "METHOD /path" arrived since the start.
 *
 * The same controls over HTTP, for a sandbox in another process (browser tests, `npm run sandbox`):
 * POST "/__sandbox/fresh-window" {asset, minutes}, "/__sandbox/settle" {slug, result: "UP"|"DOWN"},
 * "/__sandbox/fund" {address, usdcMicros?, vusdMicros?} (decimal text), "/__sandbox/lean"
 * {slug, up} (the window's books hold "Up" at 0 < up < 1 while it runs; null releases it),
 * "/__sandbox/fault" {route, fault, once?}, "/__sandbox/faults/clear" {route?}; GET
 * "/__sandbox/orders", "/__sandbox/devlogs", "/__sandbox/transactions", "/__sandbox/active",
 * "/__sandbox/received" (requests by "METHOD /path"), "/__sandbox/credentials" (the API
 * credentials and bearer tokens issued, and the authentication header values of the kept requests);
 * POST "/__sandbox/update" {version, downloadUrl?} announces a build to the update check. Each needs the header
 * "x-sandbox-control: 1" (which no cross-site page can send without a preflight) and a loopback Host.
 *
 * Faults, through `sandbox.faults`:
 * - `set(route, fault)` / `once(route, fault)` / `clear(route?)`; a route is "GET /book", "/book"
 *   (any method) or a prefix "GET /data/order/*". A fault gives a `status`, a `body`, a
 *   `malformed` body, a `delayMs` on the sandbox clock (advance a FakeClock), a `hang` or a
 *   `drop`ped socket, for `times` requests or until cleared.
 * - `ws.close(channel, code)`, `ws.drop(channel)`, `ws.send(channel, rawText)`,
 *   `ws.silence(channel, on)`, `ws.refuse(channel, status | null)`; channel "market" or "live-data".
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../src/core/clock.js';
import { DEFAULT_BACKEND_USER_ID, SANDBOX_CONTRACTS, type ContractAddresses, type ServiceOrigins } from '../src/config/app-config.js';
import { ActivityStore } from './activity.js';
import { controlRoutes } from './controls.js';
import { Backend } from './backend.js';
import { ChainLedger } from './chain.js';
import { ClobExchange } from './clob.js';
import { DataApi } from './data-api.js';
import { FaultInjector, type HttpFault } from './faults.js';
import { errorReply, HttpError, json, Router, type SandboxReply, type SandboxRequest } from './http.js';
import { DEFAULT_SERIES, MarketCatalog, type SandboxMarket, type SeriesSpec } from './markets.js';
import { StandInStore } from './persistence.js';
import { Relayer } from './relayer.js';
import { RpcProxy } from './rpc.js';
import { SpotModel } from './spot.js';
import { SyntheticWallets } from './synthetic-wallets.js';
import { DohService, WebApi } from './web-api.js';
import { WsChannels } from './ws-channels.js';

export type { HttpFault, WsChannel } from './faults.js';
export type { SandboxMarket, SeriesSpec, BookSnapshot, TokenRef } from './markets.js';
export type { OrderRecord } from './clob.js';
export type { ClobCredentials } from './clob-auth.js';
export type { RelayerTransaction } from './relayer.js';
export { StandInStateError } from './persistence.js';

export interface SandboxOptions {
  /** Fixes markets, books and synthetic wallets; default 1. */
  readonly seed?: number | string;
  /** The sandbox's clock: market windows, settlement, token and signature ages, tickers. */
  readonly clock?: Clock;
  /** Loopback host to listen on; default "127.0.0.1". */
  readonly host?: string;
  /** Default 0: an ephemeral port. */
  readonly port?: number;
  readonly series?: readonly SeriesSpec[];
  /** How many synthetic wallets trade; default 30. */
  readonly syntheticWallets?: number;
  /** Delay between a window's end and its settlement; default 0. */
  readonly settlementDelayMs?: number;
  /** How long relayer transactions read pending; default 0 (mined at the first status read). */
  readonly relayerConfirmDelayMs?: number;
  /** USDC.e credited to every deposit wallet the relayer deploys; default 0. */
  readonly startingUsdcMicros?: bigint;
  /** Client ids the backend login accepts; default the app's. */
  readonly backendUserIds?: readonly string[];
  /** Bearer token lifetime; default 24 h. */
  readonly tokenTtlMs?: number;
  readonly contracts?: ContractAddresses;
  /** Series (asset and minutes) that get a fresh window at the start, so a market opens right away. */
  readonly freshWindows?: readonly { readonly asset: string; readonly minutes: number }[];
  /**
   * A folder where the chain and the exchange (balances, approvals, positions, orders, fills,
   * relayer transactions, who holds API keys) are kept between runs; without it, in memory only.
   */
  readonly stateDir?: string;
}

/** The app's origins for this sandbox, plus the shared HTTP and WebSocket origins. */
export interface SandboxOrigins extends ServiceOrigins {
  readonly http: string;
  readonly ws: string;
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  readonly atMs: number;
}

export interface SandboxState {
  readonly seed: string;
  readonly clock: Clock;
  readonly contracts: ContractAddresses;
  readonly markets: MarketCatalog;
  readonly chain: ChainLedger;
  readonly clob: ClobExchange;
  readonly activity: ActivityStore;
  readonly wallets: SyntheticWallets;
  readonly backend: Backend;
  readonly relayer: Relayer;
  readonly web: WebApi;
  readonly doh: DohService;
  readonly ws: WsChannels;
  readonly requests: RecordedRequest[];
  /** How many requests of each "METHOD /path" arrived since the start (not only the kept ones). */
  readonly received: Map<string, number>;
}

export interface Sandbox {
  readonly origins: SandboxOrigins;
  readonly state: SandboxState;
  readonly faults: FaultInjector;
  /** A window of the series starting now, active until it ends (`MarketCatalog.openFreshWindow`). */
  openFreshWindow(asset: string, minutes: number): SandboxMarket;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;
const REQUEST_LOG_LIMIT = 1000;

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const seed = String(options.seed ?? 1);
  const clock = options.clock ?? systemClock;
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') throw new Error('the sandbox listens on loopback only');
  const contracts = options.contracts ?? SANDBOX_CONTRACTS;
  const spot = new SpotModel(seed);
  const markets = new MarketCatalog({
    seed,
    clock,
    spot,
    series: options.series ?? DEFAULT_SERIES,
    vusd: contracts.vusd as `0x${string}`,
    settlementDelayMs: options.settlementDelayMs ?? 0,
  });
  const chain = new ChainLedger(contracts, markets, clock);
  const activity = new ActivityStore();
  const web = new WebApi(clock, markets);
  const doh = new DohService();
  const clob = new ClobExchange({ clock, seed, markets, chain, activity, contracts, isRegionBlocked: () => web.geoblock.blocked });
  const epoch = Math.floor(clock.nowMs() / 86_400_000) * 86_400_000;
  const wallets = new SyntheticWallets({ seed, markets, count: options.syntheticWallets ?? 30, epochMs: epoch });
  const backend = new Backend(clock, markets, {
    userIds: options.backendUserIds ?? [DEFAULT_BACKEND_USER_ID],
    tokenTtlMs: options.tokenTtlMs ?? 86_400_000,
  });
  const relayer = new Relayer({ clock, chain, activity, contracts, confirmDelayMs: options.relayerConfirmDelayMs ?? 0 });
  relayer.startingUsdcMicros = options.startingUsdcMicros ?? 0n;
  const rpc = new RpcProxy(clock, chain);
  const faults = new FaultInjector();
  const ws = new WsChannels({ clock, markets, credentials: clob.credentials, faults });
  const store =
    options.stateDir === undefined ? undefined : new StandInStore(options.stateDir, { seed, markets, chain, clob, activity, relayer });
  await store?.restore();
  for (const series of options.freshWindows ?? []) markets.openFreshWindow(series.asset, series.minutes);
  await store?.save();

  const router = new Router();
  clob.routes(router);
  new DataApi({ clock, markets, chain, activity, wallets }).routes(router);
  web.routes(router);
  doh.routes(router);
  backend.routes(router);
  const gate = (r: SandboxRequest) => backend.requireSession(r);
  relayer.routes(router, gate);
  rpc.routes(router, gate);

  const requests: RecordedRequest[] = [];
  const received = new Map<string, number>();
  const hanging = new Set<ServerResponse>();
  let closed = false;

  const server = createServer((req, res) => {
    void serve(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, json(500, { error: `sandbox failure: ${error instanceof Error ? error.message : String(error)}` }));
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (body === null) return send(res, json(413, { error: 'request body too large' }));
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://sandbox');
    const request: SandboxRequest = {
      method: req.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body,
      bodyText: body.toString('utf8'),
    };
    requests.push({ method: request.method, url, headers: req.headers, body: request.bodyText, atMs: clock.nowMs() });
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    const route = `${request.method} ${request.path}`;
    received.set(route, (received.get(route) ?? 0) + 1);

    const fault = faults.take(request.method, request.path);
    if (fault?.delayMs) await clock.sleep(fault.delayMs);
    if (closed) return void res.destroy();
    if (fault?.drop) return void req.socket.destroy();
    if (fault?.hang) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined || fault.malformed)) return send(res, faultReply(fault));

    const found = router.find(request.method, request.path);
    if (typeof found !== 'function') return send(res, found);
    let reply: SandboxReply;
    try {
      reply = await found(request);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply = errorReply(error);
    }
    // What the app is told is on disk first; of the reads only a key derivation changes anything.
    if (store !== undefined && (request.method !== 'GET' || request.path === '/auth/derive-api-key')) await store.save();
    send(res, reply);
  }

  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (!ws.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostText = host.includes(':') ? `[${host}]` : host;
  const http = `http://${hostText}:${port}`;
  const wsOrigin = `ws://${hostText}:${port}`;

  const state: SandboxState = {
    seed,
    clock,
    contracts,
    markets,
    chain,
    clob,
    activity,
    wallets,
    backend,
    relayer,
    web,
    doh,
    ws,
    requests,
    received,
  };
  controlRoutes(router, state, faults);
  return {
    origins: {
      http,
      ws: wsOrigin,
      clob: http,
      dataApi: http,
      marketMetadataApi: http,
      webApi: http,
      marketWs: wsOrigin,
      liveDataWs: wsOrigin,
      backend: http,
      doh: http,
    },
    state,
    faults,
    openFreshWindow: (asset, minutes) => markets.openFreshWindow(asset, minutes),
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      ws.close();
      await store?.save().catch(() => undefined);
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function faultReply(fault: HttpFault): SandboxReply {
  const status = fault.status ?? 200;
  if (fault.malformed) return { status, body: '{"truncated": [1, 2', headers: { 'content-type': 'application/json' } };
  if (fault.body === undefined) return json(status, { error: 'injected fault' });
  if (typeof fault.body === 'string') return { status, body: fault.body, headers: { 'content-type': 'application/json' } };
  return json(status, fault.body);
}

function send(res: ServerResponse, reply: SandboxReply): void {
  const body = reply.body ?? '';
  res.writeHead(reply.status, { 'content-length': String(Buffer.byteLength(body)), ...reply.headers });
  res.end(body);
}
