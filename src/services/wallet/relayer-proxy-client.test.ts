/*
 * Exercises the relayer client against a local HTTP server, so that URLs, headers and bodies are
 * checked as they arrive. A test sets the shared reply, calls the client, and then looks at both
 * the result and the recorded requests. Cases of bad input also assert that no request was
 * recorded. Only the timeout test swaps the server's handler, and it puts the usual one back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError, WaitTimeoutError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { depositWalletContracts } from '../../config/contract-addresses.js';
import { deriveUupsDepositWallet } from '../../crypto/deposit-wallet-address.js';
import { DepositWalletCall } from '../../models/wallet/deposit-wallet-call.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { RelayerProxyClient } from './relayer-proxy-client.js';

/**
 * Three different 20-byte addresses, so a result shows whether it came from the owner, the
 * relayer's answer or the resolver.
 */
const OWNER = '0x' + '11'.repeat(20);
const WALLET = '0x' + '22'.repeat(20);
const RESOLVED = '0x' + '33'.repeat(20);
const SIG = '0x' + 'ab'.repeat(65);
let server: TestServer;
let reply: Reply;

beforeAll(async () => {
  // The handler reads the reply when a request arrives, so assigning it before the call is enough.
  server = await startHttpServer(() => reply);
});
afterAll(() => server.close());
afterEach(() => {
  // Tests read the first recorded request or count them all, so each must begin with an empty
  // list.
  server.requests.length = 0;
});

function client(options: { headers?: Record<string, string>; resolver?: boolean; clock?: FakeClock } = {}): RelayerProxyClient {
  return new RelayerProxyClient({
    baseUrl: server.origin(),
    // An empty object is not nullish and therefore stays empty, which is how a test gets a client
    // without a token.
    headersProvider: async () => options.headers ?? { Authorization: 'Bearer tok' },
    ...(options.resolver ? { addressResolver: async () => RESOLVED } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

/**
 * Valid in every field; the refusal cases override one field at a time, so the error can come from
 * that field alone.
 */
const batch = {
  calls: [new DepositWalletCall({ target: WALLET, data: '0x1234' })],
  deadline: '1700000000',
  nonce: '4',
  owner: OWNER,
  signature: SIG,
  wallet: WALLET,
};

describe('RelayerProxyClient', () => {
  it('reads wallet params with the address query-encoded and the token sent', async () => {
    // The nonce stays text from end to end: "000" must not shrink to "0".
    reply = { body: { nonce: '000', address: RESOLVED } };
    expect((await client().walletParams(OWNER)).toJSON()).toEqual({ address: RESOLVED, nonce: '000' });
    const seen = server.requests[0];
    expect(seen?.url).toBe(`/api/relayer/params?address=${OWNER}&type=WALLET`);
    expect(seen?.headers['authorization']).toBe('Bearer tok');
    // The test's headers name no content type, so the client adds its own, even on a GET.
    expect(seen?.headers['content-type']).toBe('application/json');
  });

  it.each<[string, Reply]>([
    ['an empty body', { body: '' }],
    ['a numeric nonce', { body: { nonce: 5 } }],
    ['a nonce of 21 digits', { body: { nonce: '1'.repeat(21) } }],
  ])('refuses %s as the nonce', async (_name, r) => {
    // An empty body is read as an empty object, so it fails on the nonce and not as invalid JSON.
    reply = r;
    await expect(client().walletParams(OWNER)).rejects.toThrow(new FormatError('Relayer returned an unusable nonce'));
  });

  it('refuses to send without an authorization header', async () => {
    await expect(client({ headers: { 'x-other': '1' } }).walletParams(OWNER)).rejects.toThrow(
      new StateError('The relayer proxy needs an authenticated session (sign in first)'),
    );
    await expect(client({ headers: {} }).walletParams(OWNER)).rejects.toBeInstanceOf(StateError);
    // The header check comes before the send, so neither attempt reaches the server.
    expect(server.requests).toHaveLength(0);
  });

  it('deploys with the factory as "to" and finds the wallet address by answer, resolver or derivation', async () => {
    reply = { body: { transactionID: 'tx-1', depositWallet: WALLET } };
    expect((await client().deploy(OWNER)).toJSON()).toEqual({
      owner: OWNER,
      address: WALLET,
      deployed: false,
      state: 'pending',
      transactionId: 'tx-1',
    });
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ type: 'WALLET-CREATE', from: OWNER, to: depositWalletContracts.factory });

    // "0x1234" is text but not an address, so it is passed over: the resolver decides when there
    // is one, otherwise the address is derived from the owner. The id is also accepted under its
    // second spelling here.
    reply = { body: { transactionId: 'tx-2', address: '0x1234' } };
    expect((await client({ resolver: true }).deploy(OWNER)).address).toBe(RESOLVED);
    expect((await client().deploy(OWNER)).address).toBe(deriveUupsDepositWallet(OWNER));

    // A usable wallet address does not make up for a missing id, without which the deploy could
    // not be followed.
    reply = { body: { depositWallet: WALLET } };
    await expect(client().deploy(OWNER)).rejects.toThrow('Relayer response missing transaction ID');
  });

  it('submits a batch with its keys in order', async () => {
    reply = { body: { transactionID: 'tx-9' } };
    const result = await client().submitBatch(batch);
    expect(result.toJSON()).toEqual({ owner: OWNER, address: WALLET, deployed: false, state: 'pending', transactionId: 'tx-9' });
    // The raw text is compared because key order would be lost in a comparison of parsed objects.
    expect(server.requests[0]?.body).toBe(
      JSON.stringify({
        type: 'WALLET',
        from: OWNER,
        to: depositWalletContracts.factory,
        nonce: '4',
        signature: SIG,
        depositWalletParams: { depositWallet: WALLET, deadline: '1700000000', calls: [{ target: WALLET, value: '0', data: '0x1234' }] },
      }),
    );
  });

  it.each<[string, Partial<typeof batch>, Error]>([
    ['owner', { owner: '0x12' }, new FormatError('Invalid owner address')],
    ['wallet', { wallet: `${WALLET}&x=1` }, new FormatError('Invalid wallet address')],
    ['nonce', { nonce: '-1' }, new FormatError('Invalid nonce')],
    ['deadline', { deadline: '1.5' }, new FormatError('Invalid deadline')],
    ['calls', { calls: [] }, new ArgumentError('calls: must not be empty')],
    ['signature', { signature: '0x' + 'ab'.repeat(64) }, new FormatError('Batch signature must be a 65-byte hex signature')],
  ])('refuses a bad %s before sending', async (_name, change, error) => {
    // All checks run before the request. The signature case has 64 bytes, 128 hex digits where 130
    // are required.
    await expect(client().submitBatch({ ...batch, ...change })).rejects.toThrow(error);
    expect(server.requests).toHaveLength(0);
  });

  it('labels the address argument of walletParams', async () => {
    // The word appears twice because the label "address" is put into "Invalid … address".
    await expect(client().walletParams('0xnope')).rejects.toThrow(new FormatError('Invalid address address'));
  });

  it('picks the matching transaction out of a list answer', async () => {
    reply = {
      body: [
        { transactionID: 'other', status: 'STATE_FAILED' },
        { transactionID: 'tx/1', status: 'STATE_MINED', deposit_wallet: RESOLVED },
      ],
    };
    const wallet = await client().status(OWNER, 'tx/1', WALLET);
    // The slash in the id is escaped as %2F, so it stays part of the query value.
    expect(server.requests[0]?.url).toBe('/api/relayer/transaction?id=tx%2F1');
    expect(wallet.toJSON()).toEqual({ owner: OWNER, address: RESOLVED, deployed: true, state: 'mined', transactionId: 'tx/1' });

    // With no matching entry, the other transaction's mined state must not be taken over: the
    // state is unknown and the address is the wallet passed in.
    reply = { body: [{ transactionID: 'other', status: 'STATE_MINED' }] };
    expect((await client().status(OWNER, 'tx/1', WALLET)).toJSON()).toEqual({
      owner: OWNER,
      address: WALLET,
      deployed: false,
      state: 'unknown',
      transactionId: 'tx/1',
    });
    await expect(client().status(OWNER, '', WALLET)).rejects.toThrow(new ArgumentError('transactionId: must not be empty'));
  });

  it.each<[Reply, string]>([
    [{ status: 500, body: { error: 'relayer down' } }, 'Relayer proxy HTTP 500: relayer down'],
    [{ status: 404 }, 'Relayer proxy HTTP 404'],
    [{ status: 401, body: { error: null, message: { code: 1 } } }, 'Relayer proxy HTTP 401: {"code":1}'],
    [{ status: 502, body: '<html>' }, 'Relayer proxy returned invalid JSON (HTTP 502)'],
    [{ status: 200, body: '"text"' }, 'Relayer proxy response must be an object or list'],
  ])('answer %j fails with "%s" and no re-login', async (r, message) => {
    // In the 401 case a null "error" is skipped in favour of "message", which is an object and so
    // is shown as JSON.
    reply = r;
    await expect(client().walletParams(OWNER)).rejects.toThrow(message);
    // A single recorded request proves that even a 401 is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it('gives up on a relayer that never answers after 30 s of clock time', async () => {
    // This promise never settles, so only the client's own time limit can end the call.
    server.handle(() => new Promise(() => undefined));
    const clock = new FakeClock();
    try {
      // The rejection is turned into a value straight away, so it is handled as soon as it occurs
      // while the clock is being advanced.
      const pending = client({ clock })
        .walletParams(OWNER)
        .catch((e: unknown) => e);
      // Waits in real time until the request has arrived; advancing the fake clock sooner could
      // use up the 30 s before the limit starts to count.
      while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      await clock.advance(30_000);
      expect(await pending).toBeInstanceOf(WaitTimeoutError);
    } finally {
      // The server is shared by the whole file, so the silent handler must not outlive this test,
      // even when it fails.
      server.handle(() => reply);
    }
  });
});
