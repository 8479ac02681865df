/*
 * Tests the path from host name to TLS connection: the system lookup, the DNS-over-HTTPS fallback,
 * and the client that connects to the address found while still speaking to the host by name. Two
 * local HTTPS servers, one answering DNS queries and one playing the API, run for the whole file.
 * A test sets the shared `dohReply` before it triggers a lookup, so these tests must run one after
 * another. Injected lookups and fixed loopback addresses stand in for real DNS, so the ".test"
 * names matter only in URLs, certificates and TLS.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError, WaitTimeoutError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { makeTestCertificate } from '../../../test/support/net-tls.js';
import type { Reply, TestServer } from '../../../test/support/net-servers.js';
import { startHttpsServer } from '../../../test/support/net-servers.js';
import { directConnector } from './direct-connector.js';
import { DnsResolutionException } from './dns-resolution-exception.js';
import { DohResolver } from './doh-resolver.js';
import { Ipv4Resolver } from './ipv4-resolver.js';
import { ResilientHttpClient } from './resilient-http-client.js';

const dohCert = makeTestCertificate(['doh.test']);
const apiCert = makeTestCertificate(['api.test']);
const otherCert = makeTestCertificate(['other.test']);
/**
 * The certificate for other.test is trusted as well, so the test that meets it fails on the name
 * and not on an unknown issuer.
 */
const ca = [dohCert.cert, apiCert.cert, otherCert.cert];

let doh: TestServer;
let dohReply: Reply;
let api: TestServer;

beforeAll(async () => {
  // Passed as a function, so a reply assigned after the server has started is still the one it
  // gives.
  doh = await startHttpsServer(dohCert, () => dohReply);
  api = await startHttpsServer(apiCert, () => ({ status: 200, body: { hello: 'api' } }));
});
afterAll(async () => {
  await doh.close();
  await api.close();
});

function localDoh(): DohResolver {
  // The origin supplies the TLS name and the port, the address says where to connect; doh.test
  // itself is never looked up.
  return new DohResolver({ origin: `https://doh.test:${doh.port}`, address: '127.0.0.1' }, { ca });
}

const noAddress = async (): Promise<string[]> => [];

describe('Ipv4Resolver', () => {
  it.each([
    {
      name: 'IPv4 answers from the system lookup',
      // "::1" is filtered out and the other two keep their order; as the list is not empty, the
      // fallback is not asked.
      systemLookup: async () => ['127.0.0.2', '::1', '127.0.0.3'],
      expected: ['127.0.0.2', '127.0.0.3'],
      fallbackCalls: 0,
    },
    { name: 'only IPv6 from the system lookup', systemLookup: async () => ['::1'], expected: ['10.9.9.9'], fallbackCalls: 1 },
    {
      name: 'a failing system lookup',
      // A rejection and a list without IPv4 lead to the same place: the resolver swallows the
      // error and asks the fallback.
      systemLookup: async (): Promise<string[]> => Promise.reject(new Error('ENOTFOUND')),
      expected: ['10.9.9.9'],
      fallbackCalls: 1,
    },
  ])('$name', async ({ systemLookup, expected, fallbackCalls }) => {
    let calls = 0;
    const resolver = new Ipv4Resolver({
      systemLookup,
      fallbackLookup: async () => {
        calls++;
        return ['fe80::1', '10.9.9.9'];
      },
    });
    expect(await resolver.resolve('api.test')).toEqual(expected);
    expect(calls).toBe(fallbackCalls);
  });

  it('fails with DnsResolutionException, hiding the fallback error', async () => {
    // Covers the last way out of resolve(): an empty system answer, then a fallback that throws.
    // "boom" is dropped and the new error carries just the host.
    const resolver = new Ipv4Resolver({ systemLookup: noAddress, fallbackLookup: () => Promise.reject(new Error('boom')) });
    const error = await resolver.resolve('api.test').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DnsResolutionException);
    expect((error as DnsResolutionException).text).toBe('network DNS returned no usable address for api.test');
  });
});

describe('DohResolver against a local service', () => {
  it('sends the JSON query to the fixed address in the service name and keeps only A records', async () => {
    // The entries fail at different checks: 5 and the string '1' are not the number 1, 'junk' is
    // not an object, 42 is not a string, and 2001:db8::1 is not IPv4. That leaves .9 and .7, in
    // the order of the answer.
    dohReply = {
      body: {
        Answer: [
          { type: 5, data: 'alias.test.' },
          { type: 1, data: '127.0.0.9' },
          { type: 1, data: '2001:db8::1' },
          { type: 1, data: 42 },
          'junk',
          { type: '1', data: '127.0.0.8' },
          { type: 1, data: '127.0.0.7' },
        ],
      },
    };
    // The server's request log is shared by the tests, so this one remembers where its own entry
    // will land.
    const before = doh.requests.length;
    expect(await localDoh().lookupA('api.test')).toEqual(['127.0.0.9', '127.0.0.7']);
    const seen = doh.requests[before];
    expect(seen?.url).toBe('/dns-query?name=api.test&type=A');
    expect(seen?.headers['accept']).toBe('application/dns-json');
    expect(seen?.servername).toBe('doh.test');
  });

  // A missing list and a list without A records are both valid answers meaning "no address", so
  // lookupA returns an empty array instead of throwing.
  it.each<[string, Reply, unknown]>([
    ['no Answer list', { body: { Status: 3 } }, []],
    ['CNAME records only', { body: { Answer: [{ type: 5, data: 'x.test.' }] } }, []],
  ])('%s gives no address', async (_name, reply, expected) => {
    dohReply = reply;
    expect(await localDoh().lookupA('api.test')).toEqual(expected);
  });

  // "[]" is valid JSON but not an object; a status other than 200 is refused before the body is
  // parsed. Both errors leave lookupA as they are, and it is Ipv4Resolver that hides them.
  it.each<[string, Reply, string]>([
    ['a list body', { body: '[]' }, 'DNS-over-HTTPS response was not an object'],
    ['a non-200 status', { status: 503, body: {} }, 'DNS-over-HTTPS returned HTTP 503'],
  ])('%s fails the lookup', async (_name, reply, message) => {
    dohReply = reply;
    await expect(localDoh().lookupA('api.test')).rejects.toThrow(message);
  });
});

describe('ResilientHttpClient', () => {
  // Sets the shared DNS reply, then builds a client whose system lookup yields only "::1". The
  // IPv4 filter drops that, so each resolution has to go through the fallback and gets
  // `dohAnswer`.
  function clientVia(dohAnswer: Reply, extra: { ca?: string[] } = {}): ResilientHttpClient {
    dohReply = dohAnswer;
    const fallback = localDoh();
    return new ResilientHttpClient({
      resolver: new Ipv4Resolver({ systemLookup: async () => ['::1'], fallbackLookup: (h) => fallback.lookupA(h) }),
      ca: extra.ca ?? ca,
    });
  }

  it('reaches an https host on its explicit port through the DNS-over-HTTPS fallback, in the host name', async () => {
    const client = clientVia({ body: { Answer: [{ type: 1, data: '127.0.0.1' }] } });
    try {
      const before = api.requests.length;
      const response = await client.send({ method: 'GET', url: `https://api.test:${api.port}/x` });
      expect(response.status).toBe(200);
      expect(response.json()).toEqual({ hello: 'api' });
      expect(api.requests[before]?.servername).toBe('api.test');
      expect(api.requests[before]?.headers['host']).toBe(`api.test:${api.port}`);
    } finally {
      await client.close();
    }
  });

  it('fails with DnsResolutionException when every answer is a CNAME', async () => {
    const client = clientVia({ body: { Answer: [{ type: 5, data: 'x.test.' }] } });
    try {
      const error = await client.send({ method: 'GET', url: `https://api.test:${api.port}/x` }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DnsResolutionException);
      expect((error as Error).message).toBe('network DNS returned no usable address for api.test');
    } finally {
      await client.close();
    }
  });

  // Unlike the CNAME case, lookupA throws here: a FormatError for the list, a StateError for the
  // 502. The caller must see neither, only the resolver's own exception.
  it.each<[string, Reply]>([
    ['a list body', { body: '[]' }],
    ['a failing service', { status: 502, body: {} }],
  ])('still fails with DnsResolutionException when the DNS-over-HTTPS lookup fails on %s', async (_name, reply) => {
    const client = clientVia(reply);
    try {
      const error = await client.send({ method: 'GET', url: `https://api.test:${api.port}/x` }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DnsResolutionException);
      expect((error as DnsResolutionException).host).toBe('api.test');
    } finally {
      await client.close();
    }
  });

  it('refuses a certificate made for another name', async () => {
    const impostor = await startHttpsServer(otherCert, () => ({ status: 200 }));
    const client = new ResilientHttpClient({ resolver: new Ipv4Resolver({ systemLookup: async () => ['127.0.0.1'] }), ca });
    try {
      const error = await client.send({ method: 'GET', url: `https://api.test:${impostor.port}/` }).catch((e: unknown) => e);
      expect((error as { code?: string }).code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
      // The name check fails during connection set-up, so no HTTP request may have reached the
      // server.
      expect(impostor.requests).toHaveLength(0);
    } finally {
      await client.close();
      await impostor.close();
    }
  });

  it('refuses a proxy tunnel', async () => {
    // Calls the connector directly, because `httpSocket` is how undici hands over a socket already
    // tunnelled through a proxy, and a plain request does not supply one.
    const connector = directConnector({
      addressesFor: async () => ['127.0.0.1'],
      timeoutMs: 10_000,
      clock: new FakeClock(),
      proxyMessage: 'ResilientHttpClient does not support proxies',
    });
    const error = await new Promise<Error | null>((resolve) => {
      // The callback's first argument is the error, or null on success, so a connector that
      // accepted the socket would fail the assertions below.
      connector({ hostname: 'api.test', protocol: 'https:', port: '443', httpSocket: new Socket() }, (...args) => resolve(args[0]));
    });
    expect(error).toBeInstanceOf(StateError);
    expect(error?.message).toBe('ResilientHttpClient does not support proxies');
  });

  it('times out a handshake that never finishes after 10 s of clock time', async () => {
    // Accepts the TCP connection but never writes, which leaves the client waiting for the
    // server's part of the TLS handshake.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as AddressInfo).port;
    const clock = new FakeClock();
    const client = new ResilientHttpClient({ resolver: new Ipv4Resolver({ systemLookup: async () => ['127.0.0.1'] }), clock, ca });
    try {
      const pending = client.send({ method: 'GET', url: `https://api.test:${port}/` }).catch((e: unknown) => e);
      // A real pause, so that the client can resolve, connect and start its timer on the fake
      // clock; time advanced before that would not count towards the time-out.
      await new Promise((r) => setTimeout(r, 50));
      // 9,999 + 1 reaches the 10,000 ms limit on the fake clock, without ten real seconds passing.
      await clock.advance(9_999);
      await clock.advance(1);
      expect(await pending).toBeInstanceOf(WaitTimeoutError);
    } finally {
      await client.close();
      silent.close();
    }
  });
});
