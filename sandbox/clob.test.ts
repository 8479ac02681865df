/*
 * Exercises the exchange's REST endpoints over HTTP and then reads the sandbox's own state to
 * confirm the effects. Each test starts a fresh sandbox on a fake clock, so timestamps and
 * deadlines all derive from one start time. The order tests share a path: setUp deploys and funds
 * a deposit wallet and can approve the exchange through the relayer, signedOrderBody signs an
 * order, and post adds the level 2 headers and sends it. Wallet batches use nonce 0 first and
 * nonce 1 next, so a test has to know whether setUp already sent one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hexToBytes } from 'viem';
import { FakeClock } from '../src/core/fake-clock.js';
import { signVorexa1271Order } from '../src/crypto/vorexa-v2-signing.js';
import { MAX_UINT256 } from './chain.js';
import { startSandbox, type Sandbox } from './index.js';
import {
  account,
  approveCall,
  bearer,
  call,
  level1Headers,
  level2Headers,
  list,
  login,
  nowSeconds,
  obj,
  OTHER_KEY,
  OWNER_KEY,
  signedBatch,
  signedOrderBody,
  BUILDER,
  ZERO32,
} from './test-helpers.js';

/**
 * Falls on a whole second, so START / 1000 is the integer 1767268800. BigInt(START / 1000 + 600)
 * relies on that, because BigInt throws on a fraction.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('CLOB REST', () => {
  let clock: FakeClock;
  let sandbox: Sandbox;
  const owner = account(OWNER_KEY);

  // A new sandbox per test keeps filled orders, used wallet nonces and the region flag from
  // reaching the next test.
  beforeEach(async () => {
    clock = new FakeClock(START);
    sandbox = await startSandbox({ seed: 7, clock });
  });
  afterEach(async () => sandbox.close());

  it('answers /time in Unix seconds of its clock and /book with text levels', async () => {
    expect((await call(`${sandbox.origins.clob}/time`)).text).toBe(String(START / 1000));
    const market = sandbox.state.markets.active('btc', 15);
    const book = obj((await call(`${sandbox.origins.clob}/book?token_id=${market?.tokens[0]}`)).body);
    const asks = list(book['asks']).map((l) => Number(obj(l)['price']));
    const bids = list(book['bids']).map((l) => Number(obj(l)['price']));
    // The book must not be crossed. Comparing the extremes of both sides keeps this check
    // independent of the order in which the levels are sent.
    expect(Math.min(...asks)).toBeGreaterThan(Math.max(...bids));
    expect(book['asset_id']).toBe(market?.tokens[0]);
    // The id 123 is well formed but belongs to no market, so it gets past the digit check and ends
    // in 404 instead of 400.
    expect((await call(`${sandbox.origins.clob}/book?token_id=123`)).status).toBe(404);
  });

  describe('credentials (level 1)', () => {
    it('creates once, then conflicts so the client derives the same key', async () => {
      const ts = nowSeconds(sandbox);
      const created = await call(`${sandbox.origins.clob}/auth/api-key`, { method: 'POST', headers: await level1Headers(owner, ts) });
      expect(created.status).toBe(200);
      // Same address and nonce as the first request, so createKey finds the existing credential
      // and refuses. The derive call below must then return exactly what the first call created.
      const again = await call(`${sandbox.origins.clob}/auth/api-key`, { method: 'POST', headers: await level1Headers(owner, ts) });
      expect(again.status).toBe(400);
      // The nonce in the query has to equal the nonce in the signed headers, otherwise deriveKey
      // answers 400.
      const derived = await call(`${sandbox.origins.clob}/auth/derive-api-key?nonce=0`, { headers: await level1Headers(owner, ts) });
      expect(derived.status).toBe(200);
      expect(obj(derived.body)).toEqual(obj(created.body));
      // 43 base64url characters and one padding sign are the encoding of 32 bytes.
      expect(String(obj(created.body)['secret'])).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    });

    // The header builders are functions because this table is evaluated while the tests are being
    // collected, before beforeEach has assigned sandbox. Each row spoils one thing: the signing
    // key, the time, or the nonce sent beside the signature.
    it.each([
      [
        'a signature by another key',
        async () => level1Headers(account(OTHER_KEY), nowSeconds(sandbox), { nonce: 0n, address: owner.address }),
      ],
      ['a stale timestamp', async () => level1Headers(owner, String(START / 1000 - 301))],
      ['a nonce other than the signed one', async () => ({ ...(await level1Headers(owner, nowSeconds(sandbox))), VORX_NONCE: '1' })],
    ])('refuses %s with 401', async (_label, headers) => {
      const answer = await call(`${sandbox.origins.clob}/auth/api-key`, { method: 'POST', headers: await headers() });
      expect(answer.status).toBe(401);
    });
  });

  describe('level 2', () => {
    it('lists the keys of the address for a correct HMAC', async () => {
      // Takes the credential directly from the exchange's book, so the level 2 tests do not depend
      // on the level 1 endpoints.
      const creds = sandbox.state.clob.credentials.issue(owner.address);
      const answer = await call(`${sandbox.origins.clob}/auth/api-keys`, {
        headers: level2Headers(creds, { method: 'GET', path: '/auth/api-keys', timestamp: nowSeconds(sandbox) }),
      });
      expect(answer.status).toBe(200);
      expect(obj(answer.body)['apiKeys']).toEqual([{ apiKey: creds.apiKey }]);
    });

    // Each change starts from a correct set of headers and damages one part, so a 401 can be
    // traced to that part. The HMAC row swaps just the first character for another valid one,
    // which keeps the length and alphabet intact and leaves the value itself as the reason for
    // refusal.
    it.each([
      [
        'a wrong HMAC',
        (h: Record<string, string>) => ({ ...h, VORX_SIGNATURE: h['VORX_SIGNATURE']?.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) ?? '' }),
      ],
      ['a wrong passphrase', (h: Record<string, string>) => ({ ...h, VORX_PASSPHRASE: 'x' })],
      ['another address', (h: Record<string, string>) => ({ ...h, VORX_ADDRESS: account(OTHER_KEY).address })],
      ['no headers', () => ({})],
    ])('refuses %s with 401', async (_label, change) => {
      const creds = sandbox.state.clob.credentials.issue(owner.address);
      const headers = change(level2Headers(creds, { method: 'GET', path: '/auth/api-keys', timestamp: nowSeconds(sandbox) }));
      expect((await call(`${sandbox.origins.clob}/auth/api-keys`, { headers })).status).toBe(401);
    });

    it('refuses a signature made 301 s before the clock', async () => {
      const creds = sandbox.state.clob.credentials.issue(owner.address);
      // The HMAC is computed over the old timestamp and so matches its headers. What is left to
      // refuse is the age of the request.
      const headers = level2Headers(creds, { method: 'GET', path: '/auth/api-keys', timestamp: String(START / 1000 - 301) });
      expect((await call(`${sandbox.origins.clob}/auth/api-keys`, { headers })).status).toBe(401);
    });
  });

  describe('orders', () => {
    // Prepares a trader: a deployed wallet, 20 units of collateral by default, and an unlimited
    // collateral allowance for the exchange. The approval is sent as a signed batch with nonce 0,
    // so a later batch from the same wallet must use nonce 1. With approve set to false no batch
    // is sent and nonce 0 stays free.
    async function setUp(fundMicros = 20_000_000n, approve = true) {
      const wallet = sandbox.state.chain.deployWallet(owner.address).address;
      sandbox.state.chain.fundVusd(wallet, fundMicros);
      if (approve) {
        const token = await login(sandbox);
        const body = await signedBatch(owner, {
          wallet,
          nonce: 0n,
          deadline: BigInt(START / 1000 + 600),
          calls: [approveCall(sandbox.state.contracts.vusd, sandbox.state.contracts.exchange, MAX_UINT256)],
        });
        const answer = await call(`${sandbox.origins.backend}/api/relayer/submit`, { method: 'POST', headers: bearer(token), body });
        expect(answer.status).toBe(200);
      }
      const creds = sandbox.state.clob.credentials.issue(owner.address);
      const market = sandbox.state.markets.active('btc', 15);
      if (!market) throw new Error('no market');
      return { wallet, creds, market };
    }

    // The HMAC covers the body, so the string signed here and the string sent must be the same
    // one. Serialising the order a second time could change the text and break the signature.
    async function post(creds: ReturnType<typeof sandbox.state.clob.credentials.issue>, body: string) {
      return call(`${sandbox.origins.clob}/order`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...level2Headers(creds, { method: 'POST', path: '/order', timestamp: nowSeconds(sandbox), body }),
        },
        body,
      });
    }

    it('fills a FAK buy against the asks, moves collateral and shares, and reports the order', async () => {
      const { wallet, creds, market } = await setUp();
      // Paying 5.5 for 10 shares sets a limit of 0.55. The order fills at the asks' own prices, so
      // the cost can be lower than 5.5.
      const body = await signedOrderBody(sandbox, {
        signer: owner,
        apiKey: creds.apiKey,
        spec: { market, outcomeIndex: 0, side: 'BUY', makerAmount: 5_500_000n, takerAmount: 10_000_000n, wallet },
      });
      const answer = await post(creds, body);
      expect(answer.status).toBe(200);
      const accepted = obj(answer.body);
      expect(accepted['status']).toBe('matched');
      expect(sandbox.state.chain.sharesOf(wallet, market.tokens[0])).toBe(10_000_000n);
      const ask = sandbox.state.markets.topTicks(market, START).ask;
      // One tick is 10_000 micros per share, so ten shares cost ticks times 100_000. With an ask
      // of 52 that is 5_200_000, leaving 14_800_000. The equation holds when the whole fill comes
      // from the best ask level.
      expect(sandbox.state.chain.vusdOf(wallet)).toBe(20_000_000n - BigInt(ask) * 100_000n);

      // The signed path and the requested path share one variable because the HMAC covers the
      // path.
      const path = `/data/order/${String(accepted['orderID'])}`;
      const status = await call(`${sandbox.origins.clob}${path}`, {
        headers: level2Headers(creds, { method: 'GET', path, timestamp: nowSeconds(sandbox) }),
      });
      expect(obj(status.body)).toMatchObject({ status: 'MATCHED', size_matched: '10', original_size: '10', asset_id: market.tokens[0] });

      // An identical body hashes to the same order id, which is already recorded. The refusal
      // carries that id, so a client that lost the first answer can still look up the order.
      const replay = await post(creds, body);
      expect(replay.status).toBe(400);
      expect(obj(replay.body)['orderID']).toBe(accepted['orderID']);
    });

    it('accepts the contract signature made by the app signer', async () => {
      const { wallet, creds, market } = await setUp();
      // These values must agree with the JSON body below, since the exchange rebuilds the order
      // from the body and hashes it again. Only the form differs: side 0 here is 'BUY' there, and
      // the bigint amounts become decimal text.
      const order = {
        salt: 99n,
        tokenId: BigInt(market.tokens[1]),
        makerAmount: 2_200_000n,
        takerAmount: 4_000_000n,
        side: 0,
        timestamp: BigInt(START),
        metadata: ZERO32,
        builder: BUILDER,
        negRisk: false,
        v2Market: false,
        depositWallet: wallet,
      };
      const signature = signVorexa1271Order({ ...order, privateKey: hexToBytes(OWNER_KEY) }, sandbox.state.contracts);
      const body = JSON.stringify({
        order: {
          salt: 99,
          maker: wallet,
          signer: wallet,
          tokenId: market.tokens[1],
          makerAmount: '2200000',
          takerAmount: '4000000',
          side: 'BUY',
          expiration: '0',
          signatureType: 3,
          timestamp: String(START),
          metadata: ZERO32,
          builder: BUILDER,
          signature,
        },
        owner: creds.apiKey,
        orderType: 'FAK',
        deferExec: false,
        postOnly: false,
      });
      const answer = await post(creds, body);
      expect(answer.text).toContain('matched');
    });

    // Each row overrides part of an order that would otherwise fill. The third lowers the limit to
    // 1 / 10 = 0.10. The fourth keeps a price of 0.55 but pays 990_000 micros, which passes the
    // precision check and then falls below the 1_000_000 minimum.
    it.each([
      ['a signer that does not own the wallet', { key: OTHER_KEY }, 'invalid signature'],
      ['the version-2 domain on a version-1 market', { domainOf: { version: 'v2', negRisk: false } }, 'another exchange domain'],
      ['a limit below every ask', { makerAmount: 1_000_000n, takerAmount: 10_000_000n }, 'no match'],
      ['less than $1', { makerAmount: 990_000n, takerAmount: 1_800_000n }, 'invalid amount'],
    ])('refuses %s', async (_label, change, message) => {
      const { wallet, creds, market } = await setUp();
      // The credential still belongs to the owner. With OTHER_KEY just the order signature
      // changes, so level 2 passes and the wallet ownership check is the one that refuses.
      const signer = account('key' in change ? change.key : OWNER_KEY);
      const spec = { market, outcomeIndex: 0, side: 'BUY' as const, makerAmount: 5_500_000n, takerAmount: 10_000_000n, wallet, ...change };
      const answer = await post(creds, await signedOrderBody(sandbox, { signer, apiKey: creds.apiKey, spec }));
      expect(answer.status).toBe(400);
      expect(String(obj(answer.body)['error'])).toContain(message);
      // A refusal has to come before settlement, so the balance is still the full funding.
      expect(sandbox.state.chain.vusdOf(wallet)).toBe(20_000_000n);
    });

    it('names the missing allowance and the missing balance in words the failure hints read', async () => {
      const unapproved = await setUp(20_000_000n, false);
      const spec = {
        market: unapproved.market,
        outcomeIndex: 0,
        side: 'BUY' as const,
        makerAmount: 5_500_000n,
        takerAmount: 10_000_000n,
        wallet: unapproved.wallet,
      };
      const noAllowance = await post(
        unapproved.creds,
        await signedOrderBody(sandbox, { signer: owner, apiKey: unapproved.creds.apiKey, spec }),
      );
      expect(String(obj(noAllowance.body)['error'])).toContain('allowance: 0');

      // The order needs 50 while the wallet holds 20. The approval has to come first, because
      // postOrder checks the allowance before the balance and would otherwise report the allowance
      // again.
      const poor = { ...spec, makerAmount: 50_000_000n, takerAmount: 90_000_000n, salt: 2n };
      await setUpApproval(unapproved.wallet);
      const noBalance = await post(
        unapproved.creds,
        await signedOrderBody(sandbox, { signer: owner, apiKey: unapproved.creds.apiKey, spec: poor }),
      );
      expect(String(obj(noBalance.body)['error'])).toContain('the balance is not enough');
    });

    // Grants the collateral allowance after setUp was called with approve set to false. It uses
    // nonce 0, so it fits a wallet that has not yet submitted a batch.
    async function setUpApproval(wallet: string): Promise<void> {
      const token = await login(sandbox);
      const body = await signedBatch(owner, {
        wallet,
        nonce: 0n,
        deadline: BigInt(START / 1000 + 600),
        calls: [approveCall(sandbox.state.contracts.vusd, sandbox.state.contracts.exchange, MAX_UINT256)],
      });
      expect((await call(`${sandbox.origins.backend}/api/relayer/submit`, { method: 'POST', headers: bearer(token), body })).status).toBe(
        200,
      );
    }

    it('refuses an order body whose owner is not the API key, and every order while the region is blocked', async () => {
      const { wallet, creds, market } = await setUp();
      const spec = { market, outcomeIndex: 0, side: 'BUY' as const, makerAmount: 5_500_000n, takerAmount: 10_000_000n, wallet };
      const wrongOwner = await post(creds, await signedOrderBody(sandbox, { signer: owner, apiKey: 'someone-else', spec }));
      expect(wrongOwner.status).toBe(400);
      // The second order is correct in every field, and the region check comes before the body is
      // read, so the 403 can be put down to this flag.
      sandbox.state.web.geoblock.blocked = true;
      const blocked = await post(creds, await signedOrderBody(sandbox, { signer: owner, apiKey: creds.apiKey, spec }));
      expect(blocked.status).toBe(403);
      expect(String(obj(blocked.body)['error'])).toContain('trading restricted in your region');
    });

    it('sells shares back against the bids once the exchange is approved for them', async () => {
      // No collateral is needed to sell, yet setUp still sends its collateral approval and uses
      // nonce 0. That approval does not cover shares, which is why the first sale is refused.
      const { wallet, creds, market } = await setUp(0n);
      sandbox.state.chain.fundShares(wallet, market.tokens[0], 10_000_000n);
      const spec = { market, outcomeIndex: 0, side: 'SELL' as const, makerAmount: 10_000_000n, takerAmount: 4_000_000n, wallet };
      const refused = await post(creds, await signedOrderBody(sandbox, { signer: owner, apiKey: creds.apiKey, spec }));
      expect(String(obj(refused.body)['error'])).toContain('allowance: 0');
      const token = await login(sandbox);
      // The call data is a 4-byte selector followed by two 32-byte words: the exchange address
      // padded on the left, and the value 1.
      const approve = {
        target: sandbox.state.contracts.conditionalTokens,
        value: '0',
        data: `0xa22cb465${sandbox.state.contracts.exchange.slice(2).padStart(64, '0')}${'1'.padStart(64, '0')}`,
      };
      const batch = await signedBatch(owner, { wallet, nonce: 1n, deadline: BigInt(START / 1000 + 600), calls: [approve] });
      expect(
        (await call(`${sandbox.origins.backend}/api/relayer/submit`, { method: 'POST', headers: bearer(token), body: batch })).status,
      ).toBe(200);
      const sold = await post(creds, await signedOrderBody(sandbox, { signer: owner, apiKey: creds.apiKey, spec: { ...spec, salt: 5n } }));
      expect(sold.status).toBe(200);
      expect(sandbox.state.chain.sharesOf(wallet, market.tokens[0])).toBe(0n);
      const bid = sandbox.state.markets.topTicks(market, START).bid;
      // The wallet started with no collateral, so its balance is the proceeds alone: ten shares at
      // the best bid, or ticks times 100_000 micros. The order asked for at least 0.40 a share and
      // receives the bid price.
      expect(sandbox.state.chain.vusdOf(wallet)).toBe(BigInt(bid) * 100_000n);
    });
  });
});
