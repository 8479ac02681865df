/*
 * Tests the network error classifier and the connectivity, geoblock and credential probes, mostly
 * against real local HTTP and HTTPS servers. Both servers start once and answer with whatever
 * `httpsReply` or `httpReply` holds when a request arrives, so a test sets the reply before it
 * probes. Name lookups are faked, which lets made-up host names lead to the loopback address or
 * fail on demand. Request logs build up across tests, so the tests compare against an earlier
 * length or look at the last entry.
 */
import { errors as undiciErrors } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, StateError, WaitTimeoutError } from '../../core/errors.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { makeTestCertificate } from '../../../test/support/net-tls.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer, startHttpsServer, unusedLoopbackPort } from '../../../test/support/net-servers.js';
import { ClobAuthProbe, ClobAuthProbeResult } from '../exchange/clob-auth-probe.js';
import { ConnectivityProbe } from './connectivity-probe.js';
import { DnsResolutionException } from '../net/dns-resolution-exception.js';
import { GeoblockProbe } from './geoblock-probe.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { Ipv4Resolver } from '../net/ipv4-resolver.js';
import { isUnreachableNetworkError } from '../net/network-error-classifier.js';
import { ResilientHttpClient } from '../net/resilient-http-client.js';

/**
 * Names both hosts the connectivity tests use, because TLS checks the host name even though both
 * resolve to 127.0.0.1.
 */
const cert = makeTestCertificate(['clob.test', 'data.test']);
let https: TestServer;
let http: TestServer;
let httpsReply: Reply;
let httpReply: Reply;

beforeAll(async () => {
  // The handler reads the variable on each request, so a later assignment takes effect without a
  // restart.
  https = await startHttpsServer(cert, () => httpsReply);
  http = await startHttpServer(() => httpReply);
});
afterAll(async () => {
  await https.close();
  await http.close();
});

/**
 * Builds a client whose lookups depend on `lookup` alone: the fallback finds nothing, so a failing
 * `lookup` cannot be rescued. Without `ca` the client does not trust the test certificate.
 */
function resilient(lookup: (host: string) => Promise<string[]>, ca?: string): ResilientHttpClient {
  return new ResilientHttpClient({
    resolver: new Ipv4Resolver({ systemLookup: lookup, fallbackLookup: async () => [] }),
    ...(ca ? { ca } : {}),
  });
}
const toLoopback = async (): Promise<string[]> => ['127.0.0.1'];

describe('isUnreachableNetworkError', () => {
  it('sees real connection failures through the client', async () => {
    const client = new PlainHttpClient();
    try {
      // The port has no listener, so the connection is refused. The catch turns the rejection into
      // a value that the classifier can be given.
      const refused = await client.send({ method: 'GET', url: `http://127.0.0.1:${await unusedLoopbackPort()}/` }).catch((e: unknown) => e);
      expect(isUnreachableNetworkError(refused)).toBe(true);
      // This client was given no CA for the test certificate, so the handshake fails although a
      // server is listening. That counts as unreachable too.
      const badCert = await client.send({ method: 'GET', url: `https://127.0.0.1:${https.port}/` }).catch((e: unknown) => e);
      expect(isUnreachableNetworkError(badCert)).toBe(true);
    } finally {
      await client.close();
    }
  });

  // The code sits on the inner error, as fetch reports it, so the classifier has to follow `cause`
  // to find it.
  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  // Takes a genuine parser error, whose message may quote the input. It guards against a
  // classifier that searches message text for words such as TLS.
  const decodeError = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch (error) {
      return error;
    }
  };
  // The table separates failures to get an answer from errors about the request or the content of
  // an answer. Two pairs lie close together: client time-outs and aborts count while its argument
  // and scheme errors do not, and the bare string 'ECONNRESET' does not count although an error
  // with that code does.
  it.each<[string, unknown, boolean]>([
    ['a DNS failure', new DnsResolutionException('x.test'), true],
    ['a wrapped socket error', new TypeError('fetch failed', { cause: reset }), true],
    ['a deeply wrapped DNS failure', new Error('outer', { cause: new Error('mid', { cause: new DnsResolutionException('x') }) }), true],
    ['a time-out', new WaitTimeoutError(), true],
    ['a connect time-out of the client', new undiciErrors.ConnectTimeoutError(), true],
    ['an aborted request', new undiciErrors.RequestAbortedError(), true],
    ['an invalid argument of the client', new undiciErrors.InvalidArgumentError('invalid url'), false],
    ['a scheme error of the client', new undiciErrors.UndiciError('unsupported scheme'), false],
    ['a format error', new FormatError('bad'), false],
    ['a JSON decode error quoting a body that names TLS', decodeError('TLS handshake failed'), false],
    ['a state error', new StateError('CLOB HTTP 500'), false],
    ['a string', 'ECONNRESET', false],
  ])('%s → %s', (_name, error, expected) => expect(isUnreachableNetworkError(error)).toBe(expected));
});

describe('ConnectivityProbe', () => {
  // A function, because the describe body runs before `beforeAll` and the HTTPS port is not known
  // until then.
  const origins = (): { clobBaseUrl: string; dataApiBaseUrl: string } => ({
    clobBaseUrl: `https://clob.test:${https.port}`,
    dataApiBaseUrl: `https://data.test:${https.port}`,
  });

  it('counts any answer, even a 404 at /time, as reachable at once', async () => {
    httpsReply = { status: 404 };
    // Earlier tests may have used the same server, so only requests after this point are compared.
    const before = https.requests.length;
    const own = resilient(toLoopback, cert.cert);
    const probe = new ConnectivityProbe({ ownClient: own, sharedClient: resilient(toLoopback, cert.cert), origins: origins() });
    expect(await probe.probe()).toBe('reachable');
    // A 404 arrives as a response, not as an exception, so no failure is recorded.
    expect(probe.lastError).toBeNull();
    // One entry shows that the first answer ends the probe: neither the own client nor the second
    // URL is tried.
    expect(https.requests.slice(before).map((r) => r.url)).toEqual(['/time']);
    await probe.dispose();
  });

  // Two URLs times two clients make four attempts. The order is clob.test shared, clob.test own,
  // data.test shared, data.test own, so the error kept last names data.test.
  it('answers unreachable after four DNS failures, keeping the last', async () => {
    const fail = async (): Promise<string[]> => [];
    const probe = new ConnectivityProbe({ ownClient: resilient(fail), sharedClient: resilient(fail), origins: origins() });
    expect(await probe.probe()).toBe('unreachable');
    expect(probe.lastError).toBeInstanceOf(DnsResolutionException);
    expect((probe.lastError as DnsResolutionException).host).toBe('data.test');
    await probe.dispose();
  });

  it('tries the own client after a handshake failure on the shared one', async () => {
    httpsReply = { status: 503 };
    // Has working DNS but no CA, so it fails in the handshake and not in the lookup.
    const untrusting = resilient(toLoopback);
    const probe = new ConnectivityProbe({ ownClient: resilient(toLoopback, cert.cert), sharedClient: untrusting, origins: origins() });
    try {
      expect(await probe.probe()).toBe('reachable');
      // Success does not clear the error of the attempt before it: the shared client's failure
      // stays readable although the own client got a 503 and the probe says reachable.
      expect(isUnreachableNetworkError(probe.lastError)).toBe(true);
    } finally {
      await probe.dispose();
      // Disposing the probe leaves the shared client open, so the test closes it itself.
      await untrusting.close();
    }
  });

  it('closes only its own client, once, and refuses to probe afterwards', async () => {
    let closed = 0;
    const own: HttpClient = { send: () => Promise.reject(new Error('unused')), close: async () => void closed++ };
    // The same object plays both roles, so closing the shared client as well would raise the count
    // to 2.
    const probe = new ConnectivityProbe({ ownClient: own, sharedClient: own, origins: origins() });
    await probe.dispose();
    await probe.dispose();
    expect(closed).toBe(1);
    await expect(probe.probe()).rejects.toThrow(new StateError('ConnectivityProbe is disposed'));
  });
});

describe('GeoblockProbe', () => {
  // A reply without a status is served as 200, so these rows vary the body, except for the 403
  // row. There `blocked: true` is ignored because the status is checked first.
  it.each<[string, Reply, object]>([
    ['blocked with region', { body: { blocked: true, country: 'XX', region: 'YY' } }, { state: 'blocked', country: 'XX', region: 'YY' }],
    ['clear with a numeric country', { body: { blocked: false, country: 7 } }, { state: 'clear' }],
    ['blocked as a string', { body: { blocked: 'true' } }, { state: 'unknown' }],
    ['a non-200 status', { status: 403, body: { blocked: true } }, { state: 'unknown' }],
    ['a list body', { body: [true] }, { state: 'unknown' }],
    ['HTML', { body: '<html>' }, { state: 'unknown' }],
  ])('%s', async (_name, reply, verdict) => {
    httpReply = reply;
    const probe = new GeoblockProbe(http.origin());
    try {
      // Compared as JSON because a dropped field, such as the numeric country 7, must be missing
      // altogether.
      expect((await probe.check()).toJSON()).toEqual(verdict);
      expect(http.requests.at(-1)?.url).toBe('/api/geoblock');
    } finally {
      await probe.dispose();
    }
  });

  // The refused connection is swallowed inside `check`, so the caller gets a verdict and needs no
  // catch.
  it('gives unknown when the web origin cannot be reached', async () => {
    const probe = new GeoblockProbe(`http://127.0.0.1:${await unusedLoopbackPort()}`);
    expect((await probe.check()).state).toBe('unknown');
    await probe.dispose();
  });
});

describe('ClobAuthProbe', () => {
  const ADDRESS = '0x' + 'b2'.repeat(20);
  const creds = new ClobApiCredentials({ apiKey: 'k', secret: Buffer.alloc(32, 1).toString('base64'), passphrase: 'p' });
  let client: PlainHttpClient;
  // One plain client serves the whole group. It is passed in to each probe, and the group closes
  // it at the end.
  beforeAll(() => {
    client = new PlainHttpClient();
  });
  afterAll(() => client.close());

  // The valid rows pin how keys are counted: an entry needs a non-empty text `apiKey`, so the
  // first row has 1 key out of 3 entries. The summary shows at most 8 characters of the first key.
  // The failing rows pin where the text comes from: a text `error`, then `message`, then the raw
  // body, cut to 200 characters. The HTML row has 3 + 297 = 300 characters and keeps 3 + 197
  // before the ellipsis.
  it.each<{ name: string; reply: Reply; ok: boolean; summary: string }>([
    {
      name: 'one key',
      reply: { body: { apiKeys: [{ apiKey: '0123456789abcdef0123456789abcdef0123' }, { apiKey: '' }, 'x'] } },
      ok: true,
      summary: 'credentials valid — 1 key on this address (01234567…)',
    },
    {
      name: 'two short keys',
      reply: { body: { apiKeys: [{ apiKey: 'abc' }, { apiKey: 'def' }] } },
      ok: true,
      summary: 'credentials valid — 2 keys on this address (abc…)',
    },
    {
      name: 'no usable keys',
      reply: { body: { apiKeys: [{ apiKey: 5 }] } },
      ok: true,
      summary: 'credentials valid — 0 keys on this address',
    },
    { name: 'no key list', reply: { body: 'ok' }, ok: true, summary: 'credentials valid' },
    {
      name: 'a 401 with an error',
      reply: { status: 401, body: { error: 'Unauthorized/Invalid api key' } },
      ok: false,
      summary: 'Unauthorized/Invalid api key',
    },
    {
      name: 'a 401 with a null error and a message',
      reply: { status: 401, body: { error: null, message: 'key revoked' } },
      ok: false,
      summary: 'key revoked',
    },
    {
      name: 'a 403 with only a message',
      reply: { status: 403, body: { message: '  region closed  ' } },
      ok: false,
      summary: 'region closed',
    },
    { name: 'a 401 of long HTML', reply: { status: 401, body: `<p>${'z'.repeat(297)}` }, ok: false, summary: `<p>${'z'.repeat(197)}…` },
    { name: 'a 500 with no body', reply: { status: 500 }, ok: false, summary: '(empty response body)' },
  ])('$name', async ({ reply, ok, summary }) => {
    httpReply = reply;
    // The trailing slash is deliberate: the path seen below must still be '/auth/api-keys',
    // without a double slash.
    const result = await new ClobAuthProbe(http.origin() + '/', client).probe(ADDRESS, creds);
    expect(result.toJSON()).toEqual({ address: ADDRESS, ok, status: reply.status ?? 200, summary });
    const seen = http.requests.at(-1);
    expect(seen?.url).toBe('/auth/api-keys');
    expect(seen?.headers['vorx_address']).toBe(ADDRESS);
    expect(seen?.headers['vorx_api_key']).toBe('k');
  });

  it('answers without a request when there is nothing to claim or nothing stored', async () => {
    const probe = new ClobAuthProbe(http.origin(), client);
    // The unchanged request count at the end proves that the three answers were made locally. A
    // blank address, null credentials and an empty key all stop before the network.
    const before = http.requests.length;
    expect((await probe.probe('  ', creds)).summary).toBe('no identity to claim');
    expect((await probe.probe(ADDRESS, null)).summary).toBe('no CLOB credentials stored on this device');
    expect((await probe.probe(ADDRESS, creds.copyWith({ apiKey: '' }))).summary).toBe('no CLOB credentials stored on this device');
    expect(http.requests.length).toBe(before);
  });

  it('refuses a malformed address without sending anything', async () => {
    const probe = new ClobAuthProbe(http.origin(), client);
    const before = http.requests.length;
    const result = await probe.probe('0x12', creds);
    // Status 0 stands for no HTTP answer. The bad address is reported as a result and does not
    // throw.
    expect([result.ok, result.status]).toEqual([false, 0]);
    expect(result.summary).toContain('Invalid API key owner address');
    expect(http.requests.length).toBe(before);
  });

  it('reports a network failure with status 0', async () => {
    const probe = new ClobAuthProbe(`http://127.0.0.1:${await unusedLoopbackPort()}`, client);
    const result = await probe.probe(ADDRESS, creds);
    expect(result.status).toBe(0);
    // Status 0 is shared with the refusals made before sending, so the prefix is what tells a
    // network failure apart.
    expect(result.summary.startsWith('network error: ')).toBe(true);
  });

  // A long address is shortened to its first 6 and last 4 characters, while the 12-character one
  // is printed whole. The status appears in the line for 200 but is left out when it is 0.
  it.each<[ClobAuthProbeResult, string]>([
    [
      new ClobAuthProbeResult({ address: '0x' + 'ab'.repeat(20), ok: true, status: 200, summary: 'credentials valid' }),
      '0xabab…abab → OK (200) credentials valid',
    ],
    [
      new ClobAuthProbeResult({ address: '0x1234567890', ok: false, status: 0, summary: 'no identity to claim' }),
      '0x1234567890 → FAIL no identity to claim',
    ],
  ])('line %#', (result, line) => expect(result.line).toBe(line));
});
