/*
 * Exercises the reporter on three levels: splitting entries into batches, sending them over HTTP
 * to a local server, and what the uploaded body may contain. The batching cases call the splitter
 * directly with an API that rejects, so they need no server. The sending cases put a collector
 * backed by in-memory documents behind a real client, set the server's handler, then compare the
 * recorded requests with what stays in the collector's list. One server is shared by the whole
 * run, so clients are closed and recorded requests emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Handler, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { DevLogEntry } from '../../models/diagnostics/dev-log-entry.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { DevLogCollector } from './dev-log-collector.js';
import { DevLogReporter } from './dev-log-reporter.js';
import { DevLogStore } from './dev-log-store.js';
import { PlainHttpClient } from '../net/http-client.js';
import { QuarrowApiClient } from '../backend/quarrow-api-client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());

const clients: PlainHttpClient[] = [];
// `splice(0)` hands over the clients and empties the list in one go, so a later test doesn't close
// them a second time. Clearing the requests lets tests use fixed positions: index 0 is the login
// and index 1 the first upload.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  server.requests.length = 0;
});

/**
 * Each call builds a client of its own, so two reporters in one test share no session. Both HTTP
 * clients are registered for closing before they are handed out.
 */
function api(): QuarrowApiClient {
  const resilient = new PlainHttpClient();
  const plain = new PlainHttpClient();
  clients.push(resilient, plain);
  return new QuarrowApiClient({ baseUrl: server.origin(), loginUserId: 'kdj-tsi', resilientClient: resilient, plainClient: plain });
}

function collector(entries: readonly DevLogEntry[] = []): DevLogCollector {
  return new DevLogCollector(new DevLogStore(new MemoryDocuments()), entries, { clock: new FakeClock(), appVersion: '1.4.2 (57)' });
}

/**
 * Padded to six base-36 digits so that ids have the same width and the counter doesn't change an
 * entry's size.
 */
let seq = 0;
/** An entry whose compact JSON is exactly `bytes` long (at least the bare entry's size). */
function entryOfSize(bytes: number): DevLogEntry {
  const base = new DevLogEntry({
    id: `e${(seq++).toString(36).padStart(6, '0')}`,
    capturedAtMicros: 1_767_268_800_000_000,
    source: 'copy',
    detail: '',
  });
  // The bare entry is plain ASCII, so its character count is its byte count, and each "x" adds one
  // byte.
  const pad = bytes - JSON.stringify(base.toJSON()).length;
  // Subtracting the negative padding gives back the bare size: asking for 50 bytes when the bare
  // entry has 90 makes the padding -40, and 50 + 40 reports 90.
  if (pad < 0) throw new Error(`an entry cannot be smaller than ${bytes + -pad} bytes`);
  return base.copyWith({ detail: 'x'.repeat(pad) });
}

const small = (n: number): DevLogEntry[] => Array.from({ length: n }, () => entryOfSize(100));

/** The backend: a token on login, and every upload recorded; `answer` decides each batch's reply. */
function backend(answer: (batch: number) => unknown = () => ({ ok: true })): { handler: Handler; uploads: unknown[][] } {
  const uploads: unknown[][] = [];
  const handler: Handler = (req) => {
    if (req.url === '/api/auth/login') return { body: { token: 'tok-1' } };
    if (req.method === 'POST' && req.url === '/api/devlogs') {
      // Answering 401 without the login's token makes a successful upload also prove that the
      // session was established first.
      if (req.headers['authorization'] !== 'Bearer tok-1') return { status: 401, body: {} };
      const body = JSON.parse(req.body) as { entries: unknown[] };
      // Recorded before the reply is chosen, so `answer` sees 1 for the first batch, and a refused
      // batch is recorded too.
      uploads.push(body.entries);
      return { body: answer(uploads.length) };
    }
    return { status: 404, body: {} };
  };
  return { handler, uploads };
}

describe('DevLogReporter batching', () => {
  // `batches` doesn't touch the API; a call to either method would reject.
  const offline = { ensureSession: () => Promise.reject(new Error('offline')), postJson: () => Promise.reject(new Error('offline')) };
  const reporter = new DevLogReporter(offline, collector());
  const big = (bytes: number): DevLogEntry => entryOfSize(bytes);
  // The rows sit on both sides of each limit. With exactly 400 entries the batch closes when full,
  // and the final close must not add an empty one. Two entries of 300,000 bytes make 600,000, but
  // a third would reach 900,000, over 819,200. Twice 409,600 is exactly the limit and still fits.
  // An entry of 1,000,000 bytes is accepted into an empty batch, after which nothing else fits
  // beside it.
  it.each([
    ['1,000 small entries', () => small(1000), [400, 400, 200]],
    ['exactly 400 entries', () => small(400), [400]],
    ['401 entries', () => small(401), [400, 1]],
    ['three of 300,000 bytes', () => [big(300_000), big(300_000), big(300_000)], [2, 1]],
    ['two that fill 819,200 bytes exactly', () => [big(409_600), big(409_600)], [2]],
    ['two one byte over the limit', () => [big(409_600), big(409_601)], [1, 1]],
    ['one of 1,000,000 bytes, then a small one', () => [big(1_000_000), ...small(1)], [1, 1]],
    ['small, oversized, small', () => [...small(1), big(1_000_000), ...small(1)], [1, 1, 1]],
    ['nothing', () => [], []],
  ])('%s', (_name, make, sizes) => {
    const entries = make();
    const batches = reporter.batches(entries);
    expect(batches.map((b) => b.entries.length)).toEqual(sizes);
    // Flattening must give back the input, which rules out lost, repeated or reordered entries.
    expect(batches.flatMap((b) => b.entries)).toEqual(entries);
    for (const b of batches) {
      // The sum covers the objects alone; the commas between them and the `entries` envelope are
      // not counted.
      expect(b.bytes).toBe(b.objects.reduce((sum, o) => sum + Buffer.byteLength(JSON.stringify(o)), 0));
      // A batch of one is exempt because an oversized entry travels alone.
      if (b.entries.length > 1) expect(b.bytes).toBeLessThanOrEqual(819_200);
    }
  });

  it('counts bytes of the UTF-8 encoding, not characters', () => {
    // At three bytes per character the pair exceeds 900,000 bytes and must split; counted as
    // characters it would be about 300,000 and share a batch.
    const wide = entryOfSize(100).copyWith({ detail: '€'.repeat(150_000) }); // 450,000 bytes, 150,000 characters
    expect(reporter.batches([wide, wide]).map((b) => b.entries.length)).toEqual([1, 1]);
  });
});

describe('DevLogReporter.send', () => {
  it('posts every entry exactly as its file line, in batches, and removes what was accepted', async () => {
    const { handler, uploads } = backend();
    server.handle(handler);
    const entries = small(450);
    const log = collector(entries);
    // Held from before the send so that the later identity check shows the list was emptied in
    // place, not replaced by a new array.
    const list = log.entries;
    expect(await new DevLogReporter(api(), log).send()).toBe(450);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/auth/login', 'POST /api/devlogs', 'POST /api/devlogs']);
    expect(server.requests[1]?.headers['content-type']).toBe('application/json');
    expect(uploads.map((u) => u.length)).toEqual([400, 50]);
    // The JSON round trip puts the expected objects in the form they have after travelling over
    // the wire.
    expect(uploads.flat()).toEqual(entries.map((e) => JSON.parse(JSON.stringify(e.toJSON())) as unknown));
    expect(Object.keys(JSON.parse(server.requests[1]?.body ?? '{}') as object)).toEqual(['entries']);
    expect(log.entries).toBe(list);
    expect(log.entries).toEqual([]);
  });

  it('sends nothing and logs in to nothing when the list is empty', async () => {
    server.handle(backend().handler);
    expect(await new DevLogReporter(api(), collector()).send()).toBe(0);
    // Not even a login is expected, because `send` returns before `ensureSession` when there is
    // nothing to upload.
    expect(server.requests).toEqual([]);
  });

  it('keeps entries captured while an upload runs', async () => {
    const log = collector(small(3));
    server.handle((req) => {
      if (req.url === '/api/auth/login') return { body: { token: 'tok-1' } };
      // The send works on a copy of the list and removes by identity, so an entry added now is
      // neither uploaded nor dropped.
      void log.capture('captured mid-upload', 'copy');
      return { body: { ok: true } };
    });
    expect(await new DevLogReporter(api(), log).send()).toBe(3);
    expect(log.entries.map((e) => e.detail)).toEqual(['captured mid-upload']);
  });

  it.each([
    ['"ok": false', { ok: false, reason: 'full' }],
    ['"ok" as text', { ok: 'true' }],
    ['no "ok"', { stored: 400 }],
  ])('a refused second batch (%s) fails the send and keeps the second and later batches', async (_name, refusal) => {
    // Only the first batch is accepted. Of 1,000 entries the first 400 leave the list, the second
    // batch ends the send, and 600 stay.
    const { handler } = backend((batch) => (batch === 1 ? { ok: true } : refusal));
    server.handle(handler);
    const entries = small(1000);
    const log = collector(entries);
    // One promise serves both assertions, so the error's type and its message are checked on the
    // same send rather than on a second upload.
    const sent = new DevLogReporter(api(), log).send();
    await expect(sent).rejects.toThrow(StateError);
    await expect(sent).rejects.toThrow(`devlog send refused: ${JSON.stringify(refusal)}`);
    expect(log.entries).toEqual(entries.slice(400));
  });

  it('passes a backend error answer on and keeps every entry', async () => {
    // The login succeeds, so the failure comes from the upload itself. Removal happens after an
    // accepted answer, hence all five entries remain.
    server.handle((req) => (req.url === '/api/auth/login' ? { body: { token: 'tok-1' } } : { status: 503, body: { error: 'down' } }));
    const log = collector(small(5));
    await expect(new DevLogReporter(api(), log).send()).rejects.toThrow('API request failed (503)');
    expect(log.entries).toHaveLength(5);
  });

  it('an entry already removed by an overlapping send is not counted against the list', async () => {
    const { handler } = backend();
    server.handle(handler);
    const log = collector(small(10));
    const a = new DevLogReporter(api(), log).send();
    const b = new DevLogReporter(api(), log).send();
    // Each result counts the entries its own batches carried, not those it removed, so both report
    // 10 although the list held ten in total.
    expect(await Promise.all([a, b])).toEqual([10, 10]);
    expect(log.entries).toEqual([]);
  });
});

describe('DevLogReporter upload body', () => {
  const PRIVATE_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
  const API_KEY = '7f3c2b1a-9d8e-4f6a-b5c4-d3e2f1a0b9c8';
  const API_SECRET = 'c2VjcmV0LWJ5dGVzLWZvci1obWFjLXNpZ25pbmc_LQ==';
  const PASSPHRASE = 'f1e2d3c4b5a69788';
  const SIGNATURE = 'Zm9vYmFyYmF6cXV4X3NpZ25hdHVyZQ==';
  const CIPHERTEXT = '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46';
  const keystore = {
    version: 3,
    crypto: { cipher: 'aes-128-ctr', ciphertext: CIPHERTEXT, mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2' },
  };
  // Mixes both kinds of header: the address and timestamp are on the redactor's public list, while
  // the other three are removed by the name prefix.
  const headers = {
    VORX_ADDRESS: '0x52908400098527886E0F7030069857D2E4169EE7',
    VORX_API_KEY: API_KEY,
    VORX_SIGNATURE: SIGNATURE,
    VORX_PASSPHRASE: PASSPHRASE,
    VORX_TIMESTAMP: '1767268800',
  };

  it('never carries a private key, key store, API secret, passphrase, API key or level-2 header', async () => {
    const { handler } = backend();
    server.handle(handler);
    const log = collector();
    // The error text below has no "=" or ":" between the word "secret" and its value, so name
    // matching can't find it there; registration removes it by value.
    log.redactor.registerSecret(API_SECRET);
    // Each field needs a different rule: `name=value` in text and in a query, names inside JSON
    // text, nested objects, and `raw`, whose name reveals nothing, so the 64-digit pattern has to
    // catch it.
    void log.capture(`signing with privateKey=0x${PRIVATE_KEY} failed`, 'order_submission', {
      error: `HMAC over secret ${API_SECRET} refused`,
      endpoint: `https://clob.example/orders?apiKey=${API_KEY}`,
      requestBody: JSON.stringify({ owner: API_KEY, order: { maker: headers.VORX_ADDRESS } }),
      responseBody: JSON.stringify({ error: 'bad', passphrase: PASSPHRASE }),
      extra: { headers, keystore, credentials: { apiKey: API_KEY, secret: API_SECRET, passphrase: PASSPHRASE }, raw: PRIVATE_KEY },
    });
    void log.capture(JSON.stringify({ 'vorexa.v3.keystore': keystore, l2: headers }), 'auth');
    void log.capture(`bare ${PRIVATE_KEY} and Bearer ${SIGNATURE}`, 'crash');
    expect(await new DevLogReporter(api(), log).send()).toBe(3);
    // If no upload were found, the empty string would pass the absence checks, but the `toContain`
    // checks at the end would fail.
    const body = server.requests.find((r) => r.url === '/api/devlogs')?.body ?? '';
    for (const secret of [PRIVATE_KEY, API_KEY, API_SECRET, PASSPHRASE, SIGNATURE, CIPHERTEXT]) expect(body).not.toContain(secret);
    // What is not secret still arrives, so the rows stay useful.
    expect(body).toContain(headers.VORX_ADDRESS);
    expect(body).toContain('signing with privateKey=');
  });
});
