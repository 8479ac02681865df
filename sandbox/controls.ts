import { keccak256, toHex } from 'viem';
import type { FaultInjector, HttpFault } from './faults.js';
import { header, HttpError, isObject, jsonBody, type Router, type SandboxReply, type SandboxRequest } from './http.js';
import type { RecordedRequest, SandboxState } from './index.js';
import type { MarketResult, SandboxMarket } from './markets.js';

/** Every control request carries this header: a cross-site page cannot send it without a preflight, which is never answered. */
const CONTROL_HEADER = 'x-sandbox-control';
const CONTROL_PREFIX = '/__sandbox';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const MICROS = /^\d{1,30}$/;
const TOKEN_ID = /^\d{1,78}$/;

/** JSON with bigint amounts as decimal text. */
function reply(value: unknown): SandboxReply {
  return {
    status: 200,
    body: JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
    headers: { 'content-type': 'application/json' },
  };
}

function marketView(market: SandboxMarket): Record<string, unknown> {
  return {
    slug: market.slug,
    startMs: market.startMs,
    endMs: market.endMs,
    tokenUp: market.tokens[0],
    tokenDown: market.tokens[1],
  };
}

function checked(request: SandboxRequest): Record<string, unknown> {
  if (header(request, CONTROL_HEADER) !== '1') throw new HttpError(403, `control requests need the header ${CONTROL_HEADER}: 1`);
  const host = header(request, 'host') ?? '';
  if (!/^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(host)) throw new HttpError(403, 'control requests are taken on loopback only');
  if (request.method === 'GET') return {};
  const body = jsonBody(request);
  if (!isObject(body)) throw new HttpError(400, 'the body must be a JSON object');
  return body;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `${key} must be text`);
  return value;
}

function micros(body: Record<string, unknown>, key: string): bigint | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !MICROS.test(value)) throw new HttpError(400, `${key} must be a whole number of micro-units, as text`);
  return BigInt(value);
}

/**
 * Controls for tests and rehearsals, so no browser test waits for a real market window: open a
 * fresh window of a series now, settle a window now with a chosen result, hold a window's books
 * at a chosen favourite, fund a wallet (USDC.e, vUSD or an outcome token's shares), inject the
 * faults the sandbox knows, announce a newer build, and read what it received. Loopback only, like
 * the sandbox.
 */
export function controlRoutes(router: Router, state: SandboxState, faults: FaultInjector): void {
  const add = (method: 'GET' | 'POST', path: string, handler: (body: Record<string, unknown>) => unknown): void => {
    router.add(method, `${CONTROL_PREFIX}${path}`, (request) => reply(handler(checked(request))));
  };

  add('POST', '/fresh-window', (body) => {
    const minutes = body['minutes'];
    if (minutes !== 5 && minutes !== 15) throw new HttpError(400, 'minutes must be 5 or 15');
    try {
      return marketView(state.markets.openFreshWindow(text(body, 'asset'), minutes));
    } catch (error) {
      throw new HttpError(404, error instanceof Error ? error.message : String(error));
    }
  });

  add('POST', '/settle', (body) => {
    const result = body['result'];
    if (result !== 'UP' && result !== 'DOWN') throw new HttpError(400, 'result must be UP or DOWN');
    const market = state.markets.settleNow(text(body, 'slug'), result as MarketResult);
    if (!market) throw new HttpError(404, 'no such market');
    return { ...marketView(market), result };
  });

  add('POST', '/fund', (body) => {
    const address = text(body, 'address');
    if (!ADDRESS.test(address)) throw new HttpError(400, 'address must be 0x and 40 hex digits');
    const usdc = micros(body, 'usdcMicros');
    const vusd = micros(body, 'vusdMicros');
    const shares = micros(body, 'sharesMicros');
    if (shares !== undefined) {
      const tokenId = body['tokenId'];
      if (typeof tokenId !== 'string' || !TOKEN_ID.test(tokenId))
        throw new HttpError(400, 'sharesMicros needs tokenId, the decimal id of an outcome token');
      try {
        state.chain.fundShares(address, tokenId, shares);
      } catch (error) {
        throw new HttpError(404, error instanceof Error ? error.message : String(error));
      }
    }
    if (usdc !== undefined) state.chain.fundUsdc(address, usdc);
    if (vusd !== undefined) state.chain.fundVusd(address, vusd);
    return { address, usdcMicros: state.chain.usdcOf(address).toString(), vusdMicros: state.chain.vusdOf(address).toString() };
  });

  add('POST', '/lean', (body) => {
    const up = body['up'];
    if (up !== null && (typeof up !== 'number' || !(up > 0 && up < 1)))
      throw new HttpError(400, 'up must be a number between 0 and 1, or null');
    const market = state.markets.lean(text(body, 'slug'), up ?? undefined);
    if (!market) throw new HttpError(404, 'no such market');
    return { ...marketView(market), up };
  });

  add('POST', '/fault', (body) => {
    const route = text(body, 'route');
    const fault = body['fault'];
    if (!isObject(fault)) throw new HttpError(400, 'fault must be an object');
    if (body['once'] === true) faults.once(route, fault as HttpFault);
    else faults.set(route, fault as HttpFault);
    return { route };
  });

  add('POST', '/faults/clear', (body) => {
    const route = body['route'];
    faults.clear(typeof route === 'string' ? route : undefined);
    return {};
  });

  add('POST', '/update', (body) => {
    const link = body['downloadUrl'];
    if (link !== undefined && typeof link !== 'string') throw new HttpError(400, 'downloadUrl must be text');
    state.backend.offerUpdate(text(body, 'version'), link);
    return state.backend.update;
  });

  let walletTrades = 0;
  add('POST', '/wallet-trade', (body) => {
    const address = text(body, 'address');
    if (!ADDRESS.test(address)) throw new HttpError(400, 'address must be 0x and 40 hex digits');
    const minutes = body['minutes'];
    if (minutes !== 5 && minutes !== 15) throw new HttpError(400, 'minutes must be 5 or 15');
    const outcome = body['outcome'];
    if (outcome !== 'UP' && outcome !== 'DOWN') throw new HttpError(400, 'outcome must be UP or DOWN');
    const usd = body['usd'];
    if (typeof usd !== 'number' || !Number.isFinite(usd) || usd <= 0 || usd > 100_000)
      throw new HttpError(400, 'usd must be a positive number');
    const market = state.markets.active(text(body, 'asset'), minutes);
    if (!market) throw new HttpError(404, 'no such series');
    return walletBuysNow(state, {
      market,
      wallet: address.toLowerCase(),
      outcomeIndex: outcome === 'UP' ? 0 : 1,
      usd,
      n: (walletTrades += 1),
    });
  });

  add('GET', '/orders', () => state.clob.allOrders());
  add('GET', '/received', () => Object.fromEntries(state.received));
  // What a test needs to look for secrets where none may be, such as an uploaded developer log.
  add('GET', '/credentials', () => ({
    api: state.clob.credentials.all().map(({ address, apiKey, secret, passphrase }) => ({ address, apiKey, secret, passphrase })),
    bearerTokens: state.backend.tokens,
    authHeaders: authenticationValues(state.requests),
  }));
  add('GET', '/devlogs', () => state.backend.devlogs);
  add('GET', '/transactions', () => state.relayer.all());
  add('GET', '/active', () =>
    state.markets.series.map((series) => {
      const market = state.markets.active(series.asset, series.minutes);
      return { asset: series.asset, minutes: series.minutes, ...(market ? marketView(market) : {}) };
    }),
  );
}

/** Header names whose values authenticate nothing on their own (they go beside a signature). */
const PLAIN_AUTH_HEADERS = new Set(['vorx_address', 'vorx_timestamp', 'vorx_nonce']);

/**
 * Every authentication header value among the requests: the exchange's signatures, API keys and
 * passphrases, and the backend's bearer tokens (without the "Bearer " word).
 */
export function authenticationValues(requests: readonly RecordedRequest[]): string[] {
  const values = new Set<string>();
  for (const request of requests) {
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (lower !== 'authorization' && (!lower.startsWith('vorx_') || PLAIN_AUTH_HEADERS.has(lower))) continue;
      for (const v of Array.isArray(value) ? value : [value]) {
        const secret = lower === 'authorization' ? v?.replace(/^Bearer\s+/i, '') : v;
        if (secret !== undefined && secret.length >= 8) values.add(secret);
      }
    }
  }
  return [...values];
}

interface WalletBuy {
  readonly market: SandboxMarket;
  readonly wallet: string;
  readonly outcomeIndex: number;
  readonly usd: number;
  /** Counts the control's trades, so two in the same millisecond differ. */
  readonly n: number;
}

/**
 * A wallet (a synthetic one or any other) buys an outcome of a window now at its best ask, as if
 * it traded on the exchange; the data API lists the fill from then on. Copy-trading rehearsals
 * use it so a target trades when the test needs it, at a price the copy can still get.
 */
function walletBuysNow(state: SandboxState, { market, wallet, outcomeIndex, usd, n }: WalletBuy): Record<string, unknown> {
  const now = state.clock.nowMs();
  if (!state.markets.acceptingOrders(market, now)) throw new HttpError(409, 'the window has ended');
  const top = state.markets.topTicks(market, now);
  const askTicks = outcomeIndex === 0 ? top.ask : 100 - top.bid;
  const shares = Math.max(1, Math.floor((usd / (askTicks / 100)) * 100) / 100);
  const sharesMicros = BigInt(Math.round(shares * 1_000_000));
  const txHash = keccak256(toHex(`wallet-trade:${wallet}:${now}:${n}`));
  state.markets.pin(market);
  state.activity.addTrade({
    id: keccak256(toHex(`wallet-trade-id:${txHash}`)),
    txHash,
    logIndex: 0,
    wallet,
    market,
    outcomeIndex,
    side: 'BUY',
    sharesMicros,
    usdcMicros: (sharesMicros * BigInt(askTicks) * 10_000n) / 1_000_000n,
    timeMs: now,
  });
  return { ...marketView(market), tokenId: market.tokens[outcomeIndex], price: askTicks / 100, shares, txHash };
}
