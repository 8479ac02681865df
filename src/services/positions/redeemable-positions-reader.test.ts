/*
 * Checks how a position's collateral is proven and how redeemable positions are routed from that
 * proof. A local HTTP server plays the RPC node and answers with fake collection and position ids,
 * and the tests derive matching assets from the same helpers, so a proof succeeds without a chain.
 * The second suite adds another local server for the data API and passes version-2 balances and
 * payouts in as plain functions. The servers and the client are shared, while the call log and the
 * RPC handler are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeFunctionData } from 'viem';
import type { Hex } from 'viem';
import { RecordingHttpServer } from '../../../test/support/recording-http-server.js';
import type { ServerReply } from '../../../test/support/recording-http-server.js';
import { ctfAbi, ctfRpcHandler, fakeCollectionId, positionIdOf } from '../../../test/support/ctf-rpc-handler.js';
import type { CtfCall } from '../../../test/support/ctf-rpc-handler.js';
import { CtfPositionCollateralResolver } from './ctf-position-collateral-resolver.js';
import { PlainHttpClient } from '../net/http-client.js';
import { RedeemablePositionsReader } from './redeemable-positions-reader.js';
import { VorexaDataClient } from '../backend/vorexa-data-client.js';

const CTF = '0x5a1d0c0e7e00000000000000000000000000c7f0';
const USDCE = '0x5a1d0c0e7e00000000000000000000000000aa01';
const VUSD = '0x5a1d0c0e7e00000000000000000000000000bb02';
const WALLET = '0x1111111111111111111111111111111111111111';
/**
 * Only the last byte varies: 00 gives the id a version-2 shape in these tests, while 01 and 02 do
 * not.
 */
const conditionId = (last: string): Hex => `0x${'3c'.repeat(31)}${last}`;
/**
 * Gives the decimal token id that the fake node will compute for this collateral and index set,
 * which makes the pair provable.
 */
const assetFor = (collateral: string, cid: Hex, indexSet: bigint): string =>
  positionIdOf(collateral as Hex, fakeCollectionId(cid, indexSet)).toString();

let rpc: RecordingHttpServer;
let client: PlainHttpClient;
let calls: CtfCall[];
beforeAll(async () => {
  rpc = await RecordingHttpServer.start();
  client = new PlainHttpClient();
});
afterAll(async () => {
  await client.close();
  await rpc.close();
});
// The handler writes into the array it was given, so both are replaced together; a new array alone
// would stay empty.
beforeEach(() => {
  calls = [];
  rpc.handler = ctfRpcHandler(calls);
});

/**
 * The order of the candidates matters, because the expected call sequences below ask for USDC.e
 * before vUSD.
 */
function resolver(): CtfPositionCollateralResolver {
  return new CtfPositionCollateralResolver({
    rpcUrl: `${rpc.origin}/api/polygon-rpc`,
    conditionalTokens: CTF,
    client,
    candidates: [USDCE, VUSD],
  });
}

describe('CtfPositionCollateralResolver', () => {
  it('sends calldata that viem decodes to the same call, to the contract, as eth_call on "latest"', async () => {
    const cid = conditionId('7f');
    // Upper-casing also changes the prefix, so 0x is put back; the hex letters stay upper case and
    // show that the resolver lower-cases the id in its calldata.
    await resolver().resolve(cid.toUpperCase().replace('0X', '0x'), '1');
    const first = JSON.parse(rpc.requests[0]?.body ?? '{}') as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(['jsonrpc', 'id', 'method', 'params']);
    expect(first).toMatchObject({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: CTF }, 'latest'] });
    expect(rpc.requests[0]?.headers['content-type']).toBe('application/json');
    // The parent collection is 32 zero bytes and the first index set tried is 1.
    expect((first['params'] as [{ data: string }])[0].data).toBe(
      encodeFunctionData({ abi: ctfAbi, functionName: 'getCollectionId', args: [`0x${'0'.repeat(64)}`, cid, 1n] }),
    );
    // The second request must carry the collection id answered to the first, paired with the first
    // candidate.
    const second = JSON.parse(rpc.requests[1]?.body ?? '{}') as { params: [{ data: string }] };
    expect(second.params[0].data).toBe(
      encodeFunctionData({ abi: ctfAbi, functionName: 'getPositionId', args: [USDCE, fakeCollectionId(cid, 1n)] }).toLowerCase(),
    );
  });

  // In the expected order, C1 is the collection call for index set 1 and P1 plus an address is the
  // position call for that collateral. A match on the first pair costs two calls; vUSD under index
  // set 2 is the last pair and costs all six.
  it.each<{ name: string; collateral: string; indexSet: bigint; order: string[] }>([
    { name: 'index set 1 with USDC.e', collateral: USDCE, indexSet: 1n, order: ['C1', 'P1' + USDCE] },
    { name: 'index set 1 with vUSD', collateral: VUSD, indexSet: 1n, order: ['C1', 'P1' + USDCE, 'P1' + VUSD] },
    {
      name: 'index set 2 with vUSD',
      collateral: VUSD,
      indexSet: 2n,
      order: ['C1', 'P1' + USDCE, 'P1' + VUSD, 'C2', 'P2' + USDCE, 'P2' + VUSD],
    },
  ])('proves $name, stopping at the first match', async ({ collateral, indexSet, order }) => {
    const cid = conditionId('01');
    expect(await resolver().resolve(cid, assetFor(collateral, cid, indexSet))).toBe(collateral);
    expect(calls.map(describeCall)).toEqual(order);
  });

  // Each of the two index sets takes one collection call and two position calls, so 2 × (1 + 2) =
  // 6.
  it('answers nothing after all six calls when no pair matches', async () => {
    expect(await resolver().resolve(conditionId('01'), '42')).toBeUndefined();
    expect(calls).toHaveLength(6);
  });

  it.each<[string, ServerReply]>([
    ['an HTTP 502', { status: 502, body: '{}' }],
    ['a JSON-RPC error', { status: 200, body: '{"jsonrpc":"2.0","id":1,"error":{"code":-32000,"message":"revert"}}' }],
    ['a result that is not hex', { status: 200, body: '{"jsonrpc":"2.0","id":1,"result":"0x"}' }],
    ['a result of 65 digits', { status: 200, body: `{"result":"0x${'1'.repeat(65)}"}` }],
    ['a body that is not an object', { status: 200, body: '[]' }],
  ])('stops at the first failing call on %s', async (_name, reply) => {
    // The index counts from 0, so the bad reply hits the second call, the position id of USDC.e
    // under index set 1.
    rpc.handler = ctfRpcHandler(calls, (i) => (i === 1 ? reply : undefined));
    const cid = conditionId('01');
    // This asset would match on the sixth call if the loop went on, so undefined together with two
    // calls shows that a failure ends the search instead of skipping one candidate.
    expect(await resolver().resolve(cid, assetFor(VUSD, cid, 2n))).toBeUndefined();
    expect(calls).toHaveLength(2);
  });

  // Malformed input is turned away before the first request, and it gives undefined rather than an
  // exception.
  it.each([
    ['a hex asset', conditionId('01'), '0x12'],
    ['an empty asset', conditionId('01'), ''],
    ['a short condition id', '0x1234', '1'],
  ])('answers nothing without a call for %s', async (_name, cid, asset) => {
    expect(await resolver().resolve(cid, asset)).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  // Both checks run in the constructor, the URL before the contract, so the second case needs a
  // valid HTTPS URL to reach the address error.
  it('refuses a plain-http RPC URL off loopback and a malformed contract', () => {
    expect(
      () =>
        new CtfPositionCollateralResolver({ rpcUrl: 'http://rpc.example/api/polygon-rpc', conditionalTokens: CTF, client, candidates: [] }),
    ).toThrow('RPC URL must be an HTTPS URL');
    expect(
      () =>
        new CtfPositionCollateralResolver({
          rpcUrl: 'https://rpc.example/api/polygon-rpc',
          conditionalTokens: '0x12',
          client,
          candidates: [],
        }),
    ).toThrow('contract address must be a 20-byte hexadecimal address');
  });
});

/**
 * Turns a recorded call into the short labels used above. A position call carries only the
 * collection id, so the index set is found by recomputing the fake ids for condition id 01; a test
 * with another condition id would get "undefined" in its label. The address is lower-cased to
 * compare equal to the constants.
 */
function describeCall(call: CtfCall): string {
  if (call.functionName === 'getCollectionId') return `C${String(call.args[2])}`;
  const collection = call.args[1] as Hex;
  const indexSet = [1n, 2n].find((i) => fakeCollectionId(conditionId('01'), i) === collection);
  const address = String(call.args[0]).toLowerCase();
  const collateral = address === USDCE ? USDCE : address === VUSD ? VUSD : address;
  return `P${String(indexSet)}${collateral}`;
}

describe('RedeemablePositionsReader', () => {
  let data: RecordingHttpServer;
  beforeAll(async () => {
    data = await RecordingHttpServer.start();
  });
  afterAll(async () => {
    await data.close();
  });

  // The first id is paired with an asset the fake node can prove; the second is version-2 shaped,
  // and its rows use small token ids that match no candidate.
  const proven = conditionId('01');
  const v2Cid = conditionId('00');
  // Rows as the data API sends them; the data client re-keys them.
  const rows = [
    {
      condition_id: proven,
      token_id: assetFor(USDCE, proven, 2n),
      current_size: '10',
      current_value: 9,
      redeemable: true,
      title: 'proven',
      outcome_index: 1,
    },
    { condition_id: v2Cid, token_id: '501', current_size: 2, current_value: 8, redeemable: true, title: 'v2 unreadable', outcome_index: 1 },
    { condition_id: v2Cid, token_id: '502', current_size: 3, current_value: 7, redeemable: 'true', title: 'v2 positive', outcome_index: 0 },
    { condition_id: v2Cid, token_id: '503', current_size: 3, current_value: 6, redeemable: true, title: 'v2 zero', outcome_index: 0 },
    { condition_id: conditionId('02'), token_id: '504', current_size: 1, current_value: 5, redeemable: true, title: 'plain positive' },
    { condition_id: conditionId('02'), token_id: '505', current_size: 1, current_value: 4, redeemable: true, title: 'plain unreadable' },
    { condition_id: v2Cid, token_id: '506', current_size: 1, current_value: 3, redeemable: true, title: 'v2 without index' },
    { condition_id: 'oops', token_id: '1', current_size: 1, redeemable: true },
    { condition_id: v2Cid, token_id: '9', current_size: 1, redeemable: false },
  ];

  // The rows cover each route: a proof, a positive, zero or unreadable balance with and without
  // the version-2 shape, a shaped id lacking its outcome index, a malformed id and a row that is
  // not redeemable.
  it('routes every position by proof or version-2 holding', async () => {
    data.handler = () => RecordingHttpServer.json({ data: rows.map((r) => ({ ...r, conditionId: r.condition_id })) });
    const balances: Record<string, bigint | Error> = {
      '501': new Error('rpc down'),
      '502': 4_000_000n,
      '503': 0n,
      '504': 1_500_000n,
      '505': new Error('rpc down'),
      '506': new Error('x'),
    };
    const payoutsAsked: string[] = [];
    const reader = new RedeemablePositionsReader({
      dataClient: new VorexaDataClient(data.origin, client),
      resolver: resolver(),
      v2BalanceReader: async (wallet, id) => {
        // The reader catches whatever this function throws, a failed expectation included, so a
        // wrong wallet would show up as unreadable balances in the result rows below.
        expect(wallet).toBe(WALLET);
        const balance = balances[id];
        if (balance instanceof Error || balance === undefined) throw balance ?? new Error('unexpected');
        return balance;
      },
      v2PayoutReader: async (_wallet, id, amount) => {
        payoutsAsked.push(`${id}:${amount}`);
        // A failing payout must not cost the position its route: 504 stays version 2 with its
        // balance and has no payout.
        if (id === '504') throw new Error('revert');
        return amount / 2n;
      },
    });
    const result = await reader.read(WALLET);
    expect(new URL(data.requests[0]?.url ?? '', 'http://x').searchParams.get('user')).toBe(WALLET);
    // The malformed id is reported with its reason, while the row with redeemable false appears
    // neither here nor among the positions.
    expect(result.skipped).toEqual(['oops: conditionId is not a 32-byte hex value']);
    // 501 cannot be read, so its listed size 2 becomes 2000000 micro-shares. 502 uses the balance
    // of 4000000 rather than its listed size 3, and half of it is the payout. 503 keeps a known
    // zero but gets no version. 504 lacks the shape, yet a positive balance is enough. 505 and 506
    // are unreadable and lack the shape or the index, so they get no holding.
    expect(result.positions.map((p) => [p.title, p.version, p.collateral, p.v2Balance, p.v2Payout])).toEqual([
      ['proven', 'ctf', USDCE, undefined, undefined],
      ['v2 unreadable', 'v2', undefined, 2_000_000n, undefined],
      ['v2 positive', 'v2', undefined, 4_000_000n, 2_000_000n],
      ['v2 zero', undefined, undefined, 0n, undefined],
      ['plain positive', 'v2', undefined, 1_500_000n, undefined],
      ['plain unreadable', undefined, undefined, undefined, undefined],
      ['v2 without index', undefined, undefined, undefined, undefined],
    ]);
    // Payouts are asked only for balances that were read and are positive; the size standing in
    // for 501 triggers no request.
    expect(payoutsAsked).toEqual(['502:4000000', '504:1500000']);
  });

  // The proof is tried first and a match skips the holding step, so the 5000000 offered by the
  // balance reader must never be requested.
  it('keeps a proven position ctf even when its condition id is version-2 shaped, and reads no holding for it', async () => {
    const v2Shaped = conditionId('00');
    const asset = assetFor(VUSD, v2Shaped, 1n);
    data.handler = () =>
      RecordingHttpServer.json({
        data: [{ conditionId: v2Shaped, token_id: asset, current_size: 2, current_value: 2, redeemable: true, outcome_index: 0 }],
      });
    const reads: string[] = [];
    const reader = new RedeemablePositionsReader({
      dataClient: new VorexaDataClient(data.origin, client),
      resolver: resolver(),
      v2BalanceReader: async (_wallet, id) => {
        reads.push(id);
        return 5_000_000n;
      },
      v2PayoutReader: async () => 1n,
    });
    const [p] = (await reader.read(WALLET)).positions;
    expect([p?.version, p?.collateral, p?.v2Balance, p?.v2Payout]).toEqual(['ctf', VUSD, undefined, undefined]);
    expect(reads).toEqual([]);
  });

  // The slice picks the 501 row, whose size of 2 again stands in as 2000000 micro-shares, this
  // time because no reader was supplied.
  it('treats a missing balance reader as an unknown balance', async () => {
    data.handler = () => RecordingHttpServer.json({ data: rows.slice(1, 2).map((r) => ({ ...r, conditionId: r.condition_id })) });
    const reader = new RedeemablePositionsReader({ dataClient: new VorexaDataClient(data.origin, client), resolver: resolver() });
    const [p] = (await reader.read(WALLET)).positions;
    expect([p?.version, p?.v2Balance, p?.v2Payout]).toEqual(['v2', 2_000_000n, undefined]);
  });

  // The wallet is checked before the data API is asked, so the malformed address yields its own
  // error although the server still answers 500.
  it('fails with the data API failure', async () => {
    data.handler = () => ({ status: 500, body: '{}' });
    const reader = new RedeemablePositionsReader({ dataClient: new VorexaDataClient(data.origin, client), resolver: resolver() });
    await expect(reader.read(WALLET)).rejects.toThrow('data API HTTP 500');
    await expect(reader.read('0x12')).rejects.toThrow('Invalid wallet address');
  });
});
