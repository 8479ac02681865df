/*
 * Drives the credential bootstrapper against a local HTTP server, with actual signatures and a
 * fake clock. Each test sets the server's reply, calls createOrDerive, then checks the requests
 * sent and what the storage holds. Server and HTTP client live for the whole file, while the
 * temporary directory and clock are new for each test, so no stored credentials carry over. The
 * last block checks the credentials model without the network.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recoverTypedDataAddress } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clobAuthTypedData } from '../../../sandbox/typed-data.js';
import { FakeClock } from '../../core/fake-clock.js';
import { addressOfPrivateKey } from '../../crypto/ethereum-address.js';
import { clobAuthDigest, signDigest } from '../../crypto/vorexa-order-signing.js';
import { ClobApiCredentials } from '../../models/exchange/clob-api-credentials.js';
import { NodeSecureStorage } from '../../platform/node-secure-storage.js';
import { MemorySecureStorage } from '../../platform/secure-storage.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import type { Reply, SeenRequest, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { ClobAuthBootstrapper } from './clob-auth-bootstrapper.js';
import { ClobCredentialClient, ClobCredentialConflict, level1HeaderBuilder } from './clob-credential-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { CLOB_CREDENTIALS_KEY, SecureClobCredentialsStore } from './secure-clob-credentials-store.js';

/**
 * A fixed key keeps ADDRESS the same in every run.
 */
const PRIVATE_KEY = new Uint8Array(32).fill(7);
const ADDRESS = addressOfPrivateKey(PRIVATE_KEY);
const ISSUED = { apiKey: 'key-1', secret: 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I=', passphrase: 'pass-1' };

let server: TestServer;
let http: PlainHttpClient;
let dir: string;
let clock: FakeClock;

beforeAll(async () => {
  server = await startHttpServer();
  http = new PlainHttpClient();
});
afterAll(async () => {
  await http.close();
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'clob-creds-'));
  clock = new FakeClock();
});
afterEach(async () => {
  // The server outlives the test, and the request counts below rely on starting from zero.
  server.requests.length = 0;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default storage is built on every call from the current directory. Two calls without an
 * argument therefore share files on disk but no objects, which is how a second unlock is imitated.
 */
function bootstrapper(storage: SecureStorage = new NodeSecureStorage(dir)): {
  boot: ClobAuthBootstrapper;
  store: SecureClobCredentialsStore;
} {
  const store = new SecureClobCredentialsStore(storage);
  const client = new ClobCredentialClient({ baseUrl: server.origin(), client: http, headerBuilder: level1HeaderBuilder(ADDRESS), clock });
  const boot = new ClobAuthBootstrapper({
    client,
    store,
    // The signer receives the timestamp first, while the digest takes the nonce first. Swapping
    // them would sign a different message and the recovered address would not match.
    signer: async (timestamp, nonce) => signDigest(clobAuthDigest(ADDRESS, nonce, timestamp), PRIVATE_KEY),
  });
  return { boot, store };
}

/** What the exchange checks of a level-1 request, recovered independently. */
async function level1Signer(req: SeenRequest): Promise<string> {
  // The typed data is rebuilt from the sent headers alone, by a different module than the one that
  // made the digest. A signature over any other address, timestamp or nonce would recover a
  // different address.
  return recoverTypedDataAddress({
    ...clobAuthTypedData(
      String(req.headers['vorx_address']),
      String(req.headers['vorx_timestamp']),
      BigInt(String(req.headers['vorx_nonce'])),
    ),
    signature: String(req.headers['vorx_signature']) as `0x${string}`,
  });
}

describe('ClobAuthBootstrapper', () => {
  it('creates credentials with a valid level-1 signature and keeps them encrypted on disk', async () => {
    server.handle(() => ({ body: ISSUED }));
    const { boot } = bootstrapper();
    expect((await boot.createOrDerive()).toJSON()).toEqual(ISSUED);

    const [create] = server.requests;
    expect(create?.method).toBe('POST');
    expect(create?.url).toBe('/auth/api-key');
    // The header carries whole seconds, so the clock's milliseconds are divided and rounded down.
    expect(create?.headers['vorx_timestamp']).toBe(String(Math.floor(clock.nowMs() / 1000)));
    expect(create?.headers['vorx_nonce']).toBe('0');
    // Hex addresses may differ in letter case, so both sides are lowercased.
    expect((await level1Signer(create as SeenRequest)).toLowerCase()).toBe(ADDRESS.toLowerCase());

    const files = await readdir(dir);
    // Latin-1 maps each byte to one character, so binary files read without loss and any
    // plain-text secret would still be found.
    const onDisk = (await Promise.all(files.map((f) => readFile(join(dir, f), 'latin1')))).join('');
    expect(onDisk).not.toContain(ISSUED.secret);
    expect(onDisk).not.toContain(ISSUED.passphrase);

    // a second unlock finds them and asks nothing
    const again = bootstrapper();
    expect((await again.boot.createOrDerive()).toJSON()).toEqual(ISSUED);
    // The count is still the one from the first unlock, so the second was answered from disk.
    expect(server.requests).toHaveLength(1);
  });

  it('derives with fresh level-1 headers after a 409 without a body', async () => {
    server.handle(async (req) => {
      if (req.method === 'POST') {
        // The clock moves while the create request is being answered, so headers built afresh for
        // the derive request must show a later time.
        await clock.advance(3_000);
        return { status: 409 };
      }
      return { body: ISSUED };
    });
    const { boot, store } = bootstrapper();
    await boot.createOrDerive();
    const [create, derive] = server.requests;
    expect(derive?.method).toBe('GET');
    expect(derive?.url).toBe('/auth/derive-api-key?nonce=0');
    // The 3,000 ms step appears as 3 seconds. Reused headers would give equal timestamps.
    expect(Number(derive?.headers['vorx_timestamp'])).toBe(Number(create?.headers['vorx_timestamp']) + 3);
    expect(derive?.headers['vorx_signature']).not.toBe(create?.headers['vorx_signature']);
    expect((await level1Signer(derive as SeenRequest)).toLowerCase()).toBe(ADDRESS.toLowerCase());
    // Derived credentials must reach the store just as created ones do.
    expect((await store.load())?.toJSON()).toEqual(ISSUED);
  });

  it('fails with ClobCredentialConflict when derive conflicts too', async () => {
    server.handle(() => ({ status: 400, body: {} }));
    await expect(bootstrapper().boot.createOrDerive()).rejects.toBeInstanceOf(ClobCredentialConflict);
    // One create and one derive: a 400 with an empty object leads to the derive attempt as a 409
    // does, and the second conflict ends the run without another try.
    expect(server.requests).toHaveLength(2);
  });

  // Each row gives a reply and the expected error text. In the 502 row both fields are present and
  // "error" wins over "message". The 409 row differs from the earlier conflict in its body: text
  // that is not JSON is an error and does not lead to a derive.
  it.each<[string, Reply, string]>([
    ['a 500 with a message', { status: 500, body: { message: 'busy' } }, 'CLOB credential request failed (HTTP 500): busy'],
    [
      'a 502 with an error',
      { status: 502, body: { error: 'gateway', message: 'm' } },
      'CLOB credential request failed (HTTP 502): gateway',
    ],
    ['a 500 with no detail', { status: 500, body: [1] }, 'CLOB credential request failed (HTTP 500): no detail provided'],
    ['a 200 with an empty body', { status: 200 }, 'CLOB credential response incomplete'],
    ['a 409 that is not JSON', { status: 409, body: 'nope' }, 'CLOB credential response invalid JSON (HTTP 409)'],
    ['a 200 that is HTML', { status: 200, body: '<html></html>' }, 'CLOB credential response invalid JSON (HTTP 200)'],
  ])('%s fails with its text, sends no derive and keeps what was stored', async (_name, reply, message) => {
    const storage = new MemorySecureStorage();
    // The stored entry must be incomplete, since a complete one would be returned without a
    // request. Its unchanged text afterwards shows that a failure writes nothing.
    const incomplete = JSON.stringify({ ...ISSUED, passphrase: '' });
    await storage.write(CLOB_CREDENTIALS_KEY, incomplete);
    server.handle(() => reply);
    await expect(bootstrapper(storage).boot.createOrDerive()).rejects.toThrow(message);
    expect(server.requests).toHaveLength(1);
    expect(await storage.read(CLOB_CREDENTIALS_KEY)).toBe(incomplete);
  });

  it('asks again and overwrites when the stored credentials are incomplete or unreadable', async () => {
    // Three kinds of unusable entry: an empty passphrase, text that does not parse, and JSON that
    // is not an object. None may throw; each must lead to a new request.
    for (const stored of [JSON.stringify({ ...ISSUED, passphrase: '' }), 'not json', '[1]']) {
      const storage = new MemorySecureStorage();
      await storage.write(CLOB_CREDENTIALS_KEY, stored);
      server.handle(() => ({ body: ISSUED }));
      await bootstrapper(storage).boot.createOrDerive();
      // If nothing was stored, the empty fallback makes JSON.parse throw and the test fails.
      expect(JSON.parse((await storage.read(CLOB_CREDENTIALS_KEY)) ?? '')).toEqual(ISSUED);
    }
    // One create request for each of the three entries, and no derive.
    expect(server.requests).toHaveLength(3);
  });
});

describe('ClobApiCredentials', () => {
  it('reads absent and null keys as empty and refuses other types', () => {
    expect(ClobApiCredentials.fromJSON({ apiKey: 'k', secret: null }).toJSON()).toEqual({ apiKey: 'k', secret: '', passphrase: '' });
    // A number is refused, not turned into text, unlike a missing or null key, which becomes an
    // empty string.
    expect(() => ClobApiCredentials.fromJSON({ apiKey: 5 })).toThrow(TypeError);
  });

  it('keeps its secrets out of string and inspection forms', async () => {
    const { inspect } = await import('node:util');
    const credentials = new ClobApiCredentials(ISSUED);
    // Template literals use the string form and console.log uses the inspection form, so these are
    // the ways an object commonly ends up in logs.
    expect(`${String(credentials)} ${inspect(credentials)}`).not.toContain(ISSUED.secret);
  });
});
