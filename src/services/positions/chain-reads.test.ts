/*
 * Runs the chain readers and the token-adding RPC client against local servers, so the bytes they
 * send and the errors they raise are checked over real connections. One HTTP server and one client
 * are shared by the tests; a test sets `reply` before it sends, then inspects the recorded
 * requests, which are emptied after each test. Expected calldata comes from viem's ABI encoder or
 * is spelled out word by word. The last group adds a TLS server and a socket that hangs up, to
 * show what happens when a handshake is cut.
 */
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { encodeFunctionData, getAddress, parseAbi } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../core/errors.js';
import { makeTestCertificate } from '../../../test/support/net-tls.js';
import type { Reply, SeenRequest, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer, startHttpsServer } from '../../../test/support/net-servers.js';
import { AuthedRpcClient } from '../backend/authed-rpc-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import type { HttpClient } from '../net/http-client.js';
import { Ipv4Resolver } from '../net/ipv4-resolver.js';
import { PolygonErc1155BalanceReader } from './polygon-erc1155-balance-reader.js';
import { ResilientHttpClient } from '../net/resilient-http-client.js';
import { V2PositionManagerReader } from './v2-position-manager-reader.js';
import { WalletReadinessService } from '../wallet/wallet-readiness-service.js';

/**
 * Mixed case on purpose of the checks below: eth_getCode must carry it unchanged, while calldata
 * must carry it in lower case. The other addresses differ from one another, so a call sent to the
 * wrong contract shows in `to`.
 */
const WALLET = '0x' + 'Ab'.repeat(20);
const USDC = '0x' + '01'.repeat(20);
const VUSD = '0x' + '02'.repeat(20);
const CTF = '0x' + '03'.repeat(20);
const PM = '0x' + '04'.repeat(20);

let rpc: TestServer;
let reply: (req: SeenRequest) => Reply;
let http: PlainHttpClient;
beforeAll(async () => {
  // The arrow looks `reply` up at each request. Passing `reply` itself would hand over undefined,
  // since no test has set it yet.
  rpc = await startHttpServer((req) => reply(req));
  http = new PlainHttpClient();
});
afterAll(async () => {
  await http.close();
  await rpc.close();
});
afterEach(() => {
  // Tests index requests from 0 and some expect none at all, so leftovers of an earlier test would
  // break them.
  rpc.requests.length = 0;
});

/**
 * Builds a handler that gives the same successful RPC answer to every request, whatever was asked.
 */
const result =
  (value: unknown): (() => Reply) =>
  () => ({ body: { jsonrpc: '2.0', id: 1, result: value } });
/**
 * With no request recorded this yields an empty object, so the test fails on its comparison and
 * not inside JSON.parse.
 */
const sent = (i = 0): { method: string; params: unknown[] } =>
  JSON.parse(rpc.requests[i]?.body ?? '{}') as { method: string; params: unknown[] };
const rpcUrl = (): string => `${rpc.origin()}/api/polygon-rpc`;

describe('WalletReadinessService', () => {
  const service = (): WalletReadinessService =>
    new WalletReadinessService({ rpcUrl: rpcUrl(), usdcToken: USDC, vusdToken: VUSD, client: http });

  // Length counts bytes, not hex digits: 0xabcd is 2. Both 0x and a null result mean no code.
  it.each<[unknown, number]>([
    ['0x', 0],
    [null, 0],
    ['0xabcd', 2],
  ])('code %j has length %d', async (code, length) => {
    reply = result(code);
    expect(await service().readCodeLength(WALLET)).toBe(length);
    // Compared as text, so the order of the keys counts too.
    expect(rpc.requests[0]?.body).toBe(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getCode', params: [WALLET, 'latest'] }));
    expect(rpc.requests[0]?.headers['content-type']).toBe('application/json');
  });

  // 0xf4240 is 1,000,000. The short and the zero-padded 32-byte form must read the same, and here
  // a bare 0x is a zero balance, unlike in PolygonErc1155BalanceReader.
  it.each<[string, bigint]>([
    ['0x', 0n],
    ['0xf4240', 1_000_000n],
    ['0x' + 'f4240'.padStart(64, '0'), 1_000_000n],
  ])('balance %s is %s micro-units, with calldata as the ABI encodes it', async (value, micros) => {
    reply = result(value);
    expect(await service().readUsdcBalanceMicros(WALLET)).toBe(micros);
    // getAddress gives viem's encoder a checksummed address whatever the case of WALLET; the
    // result is lower-cased again for the comparison.
    const expectedData = encodeFunctionData({
      abi: parseAbi(['function balanceOf(address) view returns (uint256)']),
      args: [getAddress(WALLET.toLowerCase())],
    });
    expect(sent().params).toEqual([{ to: USDC, data: expectedData.toLowerCase() }, 'latest']);
  });

  // Status 201 fails although it is a success code, and an `error` key holding null still counts
  // as an RPC error, even next to a usable result.
  it.each<[() => Reply, Error]>([
    [() => ({ status: 201, body: {} }), new StateError('RPC HTTP 201')],
    [() => ({ body: [1] }), new FormatError('RPC response not an object')],
    [() => ({ body: '<html>' }), new FormatError('RPC response not an object')],
    [() => ({ body: { error: null, result: '0x1' } }), new StateError('RPC error: null')],
    [() => ({ body: { error: { code: -32000, message: 'boom' } } }), new StateError('RPC error: {"code":-32000,"message":"boom"}')],
  ])('fails on %#', async (r, error) => {
    reply = r;
    await expect(service().readVusdBalanceMicros(WALLET)).rejects.toThrow(error);
  });

  // One address is too short and the other is 21 bytes, one too many.
  it('refuses addresses before any request', async () => {
    await expect(service().readCodeLength('0x12')).rejects.toThrow(new FormatError('Invalid address for eth_getCode'));
    await expect(service().readUsdcBalanceMicros(WALLET + '00')).rejects.toBeInstanceOf(FormatError);
    expect(rpc.requests).toHaveLength(0);
  });
});

describe('PolygonErc1155BalanceReader', () => {
  const reader = (): PolygonErc1155BalanceReader =>
    new PolygonErc1155BalanceReader({ rpcUrl: rpcUrl(), client: http, wallet: WALLET, contract: CTF });

  // 0x16e360 is 1,500,000 and becomes 1.5 shares. The leading zeros of 00042 are accepted and
  // dropped, so the calldata carries 42.
  it('reads shares with 6 decimals, calldata as the ABI encodes it', async () => {
    reply = result('0x16e360');
    expect(await reader().read('00042')).toBe(1.5);
    const expectedData = encodeFunctionData({
      abi: parseAbi(['function balanceOf(address, uint256) view returns (uint256)']),
      args: [getAddress(WALLET.toLowerCase()), 42n],
    });
    expect(sent().params).toEqual([{ to: CTF, data: expectedData.toLowerCase() }, 'latest']);
  });

  // The empty string needs its own case because BigInt would turn it into 0. 2^256 is the smallest
  // id that no longer fits.
  it.each<[string, string]>([
    ['-1', 'ERC-1155 token ID must be a decimal uint256'],
    ['1.5', 'ERC-1155 token ID must be a decimal uint256'],
    ['', 'ERC-1155 token ID must be a decimal uint256'],
    [(1n << 256n).toString(), 'ERC-1155 token ID is outside uint256 range'],
  ])('refuses token id %j', async (id, message) => {
    await expect(reader().read(id)).rejects.toThrow(new FormatError(message));
  });

  // In the third case the null error is passed over, so it is the bare 0x result that fails.
  it.each<[() => Reply, string]>([
    [() => ({ status: 500, body: {} }), 'Polygon RPC returned HTTP 500'],
    [() => ({ body: { error: { code: 3 } } }), 'Polygon eth_call returned an RPC error'],
    [() => ({ body: { error: null, result: '0x' } }), 'Polygon balance result is not a uint256 hex value'],
    [() => ({ body: 'null' }), 'Polygon RPC response must be a JSON object'],
  ])('fails with %#', async (r, message) => {
    reply = r;
    await expect(reader().read('1')).rejects.toThrow(message);
  });

  it('checks its configuration', () => {
    expect(() => new PolygonErc1155BalanceReader({ rpcUrl: 'http://rpc.test', client: http, wallet: WALLET, contract: CTF })).toThrow(
      'RPC URL must be an HTTPS URL',
    );
    expect(() => new PolygonErc1155BalanceReader({ rpcUrl: rpcUrl(), client: http, wallet: '0x1', contract: CTF })).toThrow(
      'wallet address must be a 20-byte hexadecimal address',
    );
  });
});

describe('V2PositionManagerReader', () => {
  const reader = (): V2PositionManagerReader => new V2PositionManagerReader({ rpcUrl: rpcUrl(), positionManager: PM, client: http });

  it('reads balances and payouts with their selectors and words', async () => {
    // 0x0f is 15; both methods return it as a bigint with no scaling by decimals.
    reply = result('0x0f');
    expect(await reader().balanceOfMicros(WALLET, '7')).toBe(15n);
    expect(await reader().getPayoutMicros('7', 1_000_000n)).toBe(15n);
    // Calldata is a 4-byte selector followed by 32-byte words: the wallet in lower case, then the
    // id, both padded on the left with zeros.
    expect(sent(0).params).toEqual([
      { to: PM, data: '0x00fdd58e' + WALLET.slice(2).toLowerCase().padStart(64, '0') + '7'.padStart(64, '0') },
      'latest',
    ]);
    // The payout call takes the id first and the amount second; f4240 is 1,000,000 in hex.
    expect(sent(1).params).toEqual([{ to: PM, data: '0x4c619e4c' + '7'.padStart(64, '0') + 'f4240'.padStart(64, '0') }, 'latest']);
  });

  it('refuses bad arguments and errored answers', async () => {
    for (const amount of [0n, -1n]) {
      // Turning the rejection into a value lets one call be checked for its class, argument name
      // and message. If the call succeeded, the bigint would fail the class check.
      const refused = await reader()
        .getPayoutMicros('7', amount)
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ArgumentError);
      expect([(refused as ArgumentError).argumentName, (refused as ArgumentError).message]).toEqual(['amountMicros', 'must be positive']);
    }
    expect(rpc.requests).toHaveLength(0);
    // 81 digits fail on format, while the 80 nines below pass it and fail on range, so the length
    // limit sits at 80 digits. The largest uint256 has 78.
    await expect(reader().balanceOfMicros(WALLET, '1'.repeat(81))).rejects.toThrow('position id must be a decimal uint256');
    await expect(reader().balanceOfMicros(WALLET, '9'.repeat(80))).rejects.toThrow('position id is outside uint256 range');
    await expect(reader().balanceOfMicros('0xzz', '1')).rejects.toThrow('wallet must be a 20-byte hexadecimal address');
    reply = () => ({ body: { error: 'reverted' } });
    await expect(reader().balanceOfMicros(WALLET, '1')).rejects.toThrow(new StateError('PositionManager eth_call reverted/errored'));
  });

  // 65 hex digits are one more than a uint256 holds, and the JSON number 15 is refused because the
  // result must be a string.
  it.each<[() => Reply, Error]>([
    [() => ({ status: 502, body: {} }), new StateError('Polygon RPC returned HTTP 502')],
    [() => ({ body: { result: '0x' + '1'.repeat(65) } }), new FormatError('PositionManager result is not a uint256 hex value')],
    [() => ({ body: { result: 15 } }), new FormatError('PositionManager result is not a uint256 hex value')],
    [() => ({ body: '[1]' }), new FormatError('Polygon RPC response must be a JSON object')],
  ])('fails a payout read with %#', async (r, error) => {
    reply = r;
    await expect(reader().getPayoutMicros('7', 1n)).rejects.toThrow(error);
  });
});

describe('AuthedRpcClient', () => {
  // Builds a client whose token names the number of logins so far: tok0 at first, tok1 after one
  // re-login. The default `inner` is the shared client, which later tests go on using after this
  // client is closed.
  function authed(options: { inner?: HttpClient; spare?: HttpClient; origin?: string } = {}): {
    client: AuthedRpcClient;
    logins: () => number;
  } {
    let logins = 0;
    const client = new AuthedRpcClient({
      inner: options.inner ?? http,
      spare: options.spare ?? new PlainHttpClient(),
      origin: options.origin ?? rpc.origin(),
      tokenProvider: async () => `tok${logins}`,
      reauthenticate: async () => {
        logins++;
      },
    });
    return { client, logins: () => logins };
  }

  it('adds the token for the backend host and re-logs in once on 401, returning the second answer as it is', async () => {
    // The server never accepts a token, so a client that retried until it succeeded would not come
    // back.
    reply = () => ({ status: 401, body: {} });
    const { client, logins } = authed();
    // The caller's own Authorization header must be replaced: the server sees just the Bearer
    // token.
    const response = await client.send({ method: 'POST', url: rpcUrl(), headers: { Authorization: 'stale' }, body: '{}' });
    expect(response.status).toBe(401);
    expect(logins()).toBe(1);
    expect(rpc.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer tok0', 'Bearer tok1']);
    expect(rpc.requests[1]?.body).toBe('{}');
    await client.close();
  });

  // The 401 of a foreign host goes back to the caller untouched; a login there would not help and
  // a token would leak.
  it('sends no token to another host and does not re-login for it', async () => {
    const other = await startHttpServer(() => ({ status: 401 }));
    const { client, logins } = authed();
    try {
      expect((await client.send({ method: 'GET', url: other.origin() })).status).toBe(401);
      expect(other.requests[0]?.headers['authorization']).toBeUndefined();
      expect(logins()).toBe(0);
    } finally {
      await client.close();
      await other.close();
    }
  });

  // The plain HTTP servers on this machine are let through in the tests above; a remote host name
  // is not.
  it('refuses a request that is not HTTPS', async () => {
    const { client } = authed();
    await expect(client.send({ method: 'GET', url: 'http://rpc.example.test/' })).rejects.toThrow(
      new StateError('RPC requests must use HTTPS (got http)'),
    );
    await client.close();
  });

  describe('when the network cuts the TLS handshake', () => {
    // Issued for the name, not for an address. It still verifies on loopback because
    // ResilientHttpClient checks the host name.
    const cert = makeTestCertificate(['backend.test']);
    let real: TestServer;
    let cutter: Server;
    beforeAll(async () => {
      // Started first, because the cutter must listen on the port this server was given. The URL
      // fixes the port, so the resolved address alone decides which of the two is reached.
      real = await startHttpsServer(cert, () => ({ body: { jsonrpc: '2.0', id: 1, result: '0x1' } }));
      // Same port on another loopback address: accepts, then hangs up before the handshake.
      cutter = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => cutter.listen(real.port, '127.0.0.2', () => resolve()));
    });
    afterAll(async () => {
      cutter.close();
      await real.close();
    });
    // Resolves every host name to the given address and trusts the test certificate.
    const via = (address: string): ResilientHttpClient =>
      new ResilientHttpClient({ resolver: new Ipv4Resolver({ systemLookup: async () => [address] }), ca: cert.cert });

    it('resends once through the spare client', async () => {
      const inner = via('127.0.0.2');
      // `inner` reaches the cutter and the spare reaches the real server, under the same host
      // name.
      const { client } = authed({ inner, spare: via('127.0.0.1'), origin: real.origin('backend.test') });
      try {
        const response = await client.send({ method: 'POST', url: `${real.origin('backend.test')}/api/polygon-rpc`, body: '{}' });
        expect(response.json()).toEqual({ jsonrpc: '2.0', id: 1, result: '0x1' });
        // The last request is taken because the shared cleanup empties `rpc.requests` alone. Still
        // tok0: a cut handshake causes no login.
        expect(real.requests.at(-1)?.headers['authorization']).toBe('Bearer tok0');
      } finally {
        await client.close();
        await inner.close();
      }
    });

    it('says nothing was sent when the resend is cut too', async () => {
      const inner = via('127.0.0.2');
      // Both clients lead to the cutter, so the resend fails as well.
      const { client } = authed({ inner, spare: via('127.0.0.2'), origin: real.origin('backend.test') });
      try {
        const error = await client.send({ method: 'GET', url: `${real.origin('backend.test')}/x` }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StateError);
        // The text in brackets may vary, so any non-empty cause matches; host, port and the rest
        // are fixed.
        expect((error as Error).message).toMatch(
          new RegExp(`^network cut the TLS handshake to backend.test:${real.port} \\(.+\\); nothing was sent — try again$`),
        );
      } finally {
        await client.close();
        await inner.close();
      }
    });
  });
});
