/*
 * Tests the backend client's login, token renewal, 401 recovery, fallback and request paths
 * against one real local server. Each test installs its own handler and then compares the requests
 * the server saw, in order, with the expected sequence. Clients register themselves in `open`, and
 * after each test they are closed and the request log is emptied, so indexes start at 0 again.
 * Time limits and session age run on a fake clock where a test needs to control them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, WaitTimeoutError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import type { Handler, SeenRequest, TestServer } from '../../../test/support/net-servers.js';
import { startHttpServer } from '../../../test/support/net-servers.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { Ipv4Resolver } from '../net/ipv4-resolver.js';
import { ApiException, QuarrowApiClient } from './quarrow-api-client.js';
import { ResilientHttpClient } from '../net/resilient-http-client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());

/** Counts what goes through a real client. */
class CountingClient implements HttpClient {
  sent: string[] = [];
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before sending, so an attempt that fails in DNS is listed here although the server
    // never sees it.
    this.sent.push(String(request.url));
    return this.inner.send(request);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

const open: HttpClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no client is closed again
  // after a later test.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // Truncated in place, which keeps the array that the server object exposes.
  server.requests.length = 0;
});

/**
 * By default every host resolves to loopback. A test can pass a failing lookup instead, and the
 * empty fallback then lets that failure through.
 */
function loopbackResilient(systemLookup: (host: string) => Promise<string[]> = async () => ['127.0.0.1']): ResilientHttpClient {
  const client = new ResilientHttpClient({ resolver: new Ipv4Resolver({ systemLookup, fallbackLookup: async () => [] }) });
  open.push(client);
  return client;
}

/**
 * Returns the plain client as well, so a test can see whether the fallback route was used.
 */
function makeClient(options: { resilient?: HttpClient; clock?: FakeClock } = {}): { api: QuarrowApiClient; plain: CountingClient } {
  const plain = new CountingClient(new PlainHttpClient());
  open.push(plain);
  const api = new QuarrowApiClient({
    baseUrl: server.origin() + '/',
    loginUserId: 'kdj-tsi',
    resilientClient: options.resilient ?? loopbackResilient(),
    plainClient: plain,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { api, plain };
}

/** A backend whose tokens count up; gated paths answer 401 unless the latest token is presented. */
function backend(options: { gated?: (req: SeenRequest) => { status: number; body?: unknown } | undefined } = {}): Handler {
  // Each login replaces the valid token: after a second login 't2' is accepted and 't1' gets a
  // 401. Before any login no real token matches, because the handler expects 't0'.
  let issued = 0;
  return (req) => {
    if (req.url === '/api/auth/login') return { body: { token: `t${++issued}` } };
    // Runs before the token check, so a custom answer can override it. Undefined falls through to
    // the normal behaviour.
    const custom = options.gated?.(req);
    if (custom) return custom;
    if (req.headers['authorization'] !== `Bearer t${issued}`) return { status: 401, body: { error: 'unauthorized' } };
    return { body: { path: req.url } };
  };
}

const paths = (): string[] => server.requests.map((r) => r.url);

describe('QuarrowApiClient', () => {
  it('logs in with the configured id and sends the bearer token on gated calls', async () => {
    server.handle(backend());
    const { api } = makeClient();
    expect(await api.ensureSession()).toBe(true);
    expect(await api.health()).toEqual({ path: '/api/health' });
    // Order matters here: the login comes first, and the health call then carries the token it
    // returned.
    const [login, health] = server.requests;
    expect(login?.method).toBe('POST');
    expect(login?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(login?.body ?? '')).toEqual({ user_id: 'kdj-tsi' });
    expect(health?.headers['authorization']).toBe('Bearer t1');
    expect(health?.headers['accept']).toBe('application/json');
  });

  // The rows show that btc and 15 minutes are defaults left out of the query, each independently
  // of the other. An empty asset is left out as well. In the last row, unescaped characters would
  // add an `admin` parameter and cut the address off at '#'.
  it.each<[string, (api: QuarrowApiClient) => Promise<unknown>, string]>([
    ['btc 15 min', (api) => api.activeMarkets('btc', 15), '/api/markets/active'],
    ['eth 5 min', (api) => api.activeMarkets('eth', 5), '/api/markets/active?asset=eth&duration=5'],
    ['btc 60 min', (api) => api.activeMarkets('btc', 60), '/api/markets/active?duration=60'],
    ['empty catalog', (api) => api.backtestCatalog(''), '/api/backtest/catalog'],
    ['catalog without an asset', (api) => api.backtestCatalog(undefined, 5), '/api/backtest/catalog?duration=5'],
    ['full catalog', (api) => api.backtestCatalog('sol', 15, 20), '/api/backtest/catalog?asset=sol&duration=15&limit=20'],
    ['slug with query characters', (api) => api.marketBySlug('a b&admin=1#x'), '/api/markets/by-slug?slug=a%20b%26admin%3D1%23x'],
  ])('requests %s at the right path', async (_name, call, path) => {
    server.handle(backend());
    const { api } = makeClient();
    await api.ensureSession();
    await call(api);
    // Index 0 is the login, so the call under test is at index 1.
    expect(paths()[1]).toBe(path);
  });

  it('downloads a backtest window with only the gzip accept header, slug encoded', async () => {
    server.handle((req) => (req.url.includes('bad') ? { status: 404 } : { body: 'GZ', headers: { 'content-type': 'application/gzip' } }));
    const { api } = makeClient();
    expect(new TextDecoder().decode(await api.backtestWindowBytes('w&x=1'))).toBe('GZ');
    expect(server.requests[0]?.url).toBe('/api/backtest/window?slug=w%26x%3D1');
    expect(server.requests[0]?.headers['accept']).toBe('application/gzip');
    // The download is made without a session, and it must not pick up an authorization header.
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
    await expect(api.backtestWindowBytes('bad')).rejects.toThrow(new ApiException(404));
  });

  // The limit is exclusive. The clock reaches 43,199,000 ms, then exactly 43,200,000 ms, both with
  // the one login. One millisecond more causes the second login and token 't2'.
  it('renews the session only after more than 43,200 s', async () => {
    server.handle(backend());
    const clock = new FakeClock();
    const { api } = makeClient({ clock });
    await api.ensureSession();
    await clock.advance(43_199_000);
    expect(await api.ensureSession()).toBe(true);
    await clock.advance(1_000);
    await api.ensureSession();
    expect(paths()).toEqual(['/api/auth/login']);
    await clock.advance(1);
    await api.ensureSession();
    expect(paths()).toEqual(['/api/auth/login', '/api/auth/login']);
    expect(api.token).toBe('t2');
  });

  it('re-logs in once on a 401 and answers the retried call', async () => {
    let issued = 0;
    server.handle((req) => {
      if (req.url === '/api/auth/login') return { body: { token: `t${++issued}` } };
      // Refuses the first token on purpose, so the call can succeed only after a second login.
      return req.headers['authorization'] === 'Bearer t2' ? { body: { ok: true } } : { status: 401, body: {} };
    });
    const { api } = makeClient();
    const recovered: string[] = [];
    api.onSessionRecovered = (d) => recovered.push(d);
    await api.ensureSession();
    expect(await api.appUpdate()).toEqual({ ok: true });
    expect(recovered).toEqual(['401 on a gated call — re-logged in and retried']);
    // The whole recovery in order: login, refused call, new login, same call again. The callback
    // fires once for it.
    expect(paths()).toEqual(['/api/auth/login', '/api/app/update', '/api/auth/login', '/api/app/update']);
  });

  it('passes the 401 on after one re-login that did not help', async () => {
    server.handle((req) => (req.url === '/api/auth/login' ? { body: { token: 'same' } } : { status: 401, body: {} }));
    const { api } = makeClient();
    await expect(api.health()).rejects.toThrow(new ApiException(401));
    // With no session the first call goes out without a token. Its 401 leads to one login and one
    // retry, and the second 401 reaches the caller, so a hopeless token cannot cause a loop.
    expect(paths()).toEqual(['/api/health', '/api/auth/login', '/api/health']);
  });

  // The body is parsed before the status leads to recovery, so an HTML 401, perhaps from a proxy,
  // never starts a login.
  it('treats a 401 that is not JSON as a format error, without re-login', async () => {
    server.handle(() => ({ status: 401, body: '<html>no</html>' }));
    const { api } = makeClient();
    await expect(api.health()).rejects.toBeInstanceOf(FormatError);
    expect(paths()).toEqual(['/api/health']);
  });

  it('rejects a 2xx answer that is not an object', async () => {
    // An array is valid JSON and passes the status check, so only the check on the body's shape
    // can refuse it.
    server.handle(() => ({ body: [1, 2] }));
    const { api } = makeClient();
    await expect(api.health()).rejects.toThrow('API response was not an object');
  });

  it('retries through the plain client after a DNS failure, and re-logs in on the resilient one after its 401', async () => {
    let lookups = 0;
    const resilient = new CountingClient(
      loopbackResilient(async () => (++lookups === 1 ? Promise.reject(new Error('ENOTFOUND')) : ['127.0.0.1'])),
    );
    server.handle(backend());
    const { api, plain } = makeClient({ resilient });
    expect(await api.postJson('/api/devlogs', { rows: [1] })).toEqual({ path: '/api/devlogs' });
    expect(plain.sent).toEqual([`${server.origin()}/api/devlogs`]);
    // The first entry failed in DNS. The plain client then delivered the call without a token and
    // got a 401, after which both the login and the retry went through the resilient client.
    expect(resilient.sent).toEqual([
      `${server.origin()}/api/devlogs`,
      `${server.origin()}/api/auth/login`,
      `${server.origin()}/api/devlogs`,
    ]);
    expect(server.requests.map((r) => [r.url, r.headers['authorization']])).toEqual([
      ['/api/devlogs', undefined],
      ['/api/auth/login', undefined],
      ['/api/devlogs', 'Bearer t1'],
    ]);
    // The body has to survive both resends, not only the path.
    expect(JSON.parse(server.requests[2]?.body ?? '')).toEqual({ rows: [1] });
  });

  it('keeps the previous token when a forced login fails', async () => {
    server.handle(backend());
    const { api } = makeClient();
    await api.ensureSession();
    server.handle(() => ({ status: 500, body: {} }));
    // The result says whether a token is held, not whether this login worked: the 500 leaves 't1'
    // in place, so it is true.
    expect(await api.ensureSession(true)).toBe(true);
    expect(api.token).toBe('t1');
  });

  // A 2xx login without a token differs from a failed login: it replaces the old token with null
  // and counts as a login at the current time.
  it('clears the token on a login answer without one, still stamping the login time', async () => {
    server.handle(backend());
    const clock = new FakeClock();
    const { api } = makeClient({ clock });
    await api.ensureSession();
    server.handle(() => ({ body: { note: 'no token today' } }));
    await clock.advance(5_000);
    expect(await api.ensureSession(true)).toBe(false);
    expect(api.token).toBeNull();
    expect(api.loggedInAt?.getTime()).toBe(clock.nowMs());
    expect(await api.ensureSession()).toBe(false);
    // The third login shows that a fresh login time does not hold back a new attempt while there
    // is no token.
    expect(paths()).toEqual(['/api/auth/login', '/api/auth/login', '/api/auth/login']);
  });

  it('refuses a login answer whose token is not a text', async () => {
    server.handle(() => ({ body: { token: 7 } }));
    const { api } = makeClient();
    await expect(api.login()).rejects.toBeInstanceOf(FormatError);
    // The bad value is refused before it is stored, so the token keeps its initial null.
    expect(api.token).toBeNull();
  });

  it('gives up on a request after 30 s of clock time', async () => {
    // Never answers, so the time limit is the only way for the request to end.
    server.handle(() => new Promise(() => undefined));
    const clock = new FakeClock();
    const { api } = makeClient({ clock });
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise go unhandled.
    const pending = api.health().catch((e: unknown) => e);
    // Waits in real time until the request has reached the server. Moving the fake clock earlier
    // could pass the 30 seconds before the request is under way.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(30_000);
    expect(await pending).toBeInstanceOf(WaitTimeoutError);
  });

  it('needs an https origin', () => {
    // The constructor itself throws, so the call is wrapped in a function. Plain http is accepted
    // for the loopback server in the other tests, but not for a named host.
    expect(
      () =>
        new QuarrowApiClient({
          baseUrl: 'http://backend.test',
          loginUserId: 'x',
          resilientClient: new PlainHttpClient(),
          plainClient: new PlainHttpClient(),
        }),
    ).toThrow('baseUrl: must be an HTTPS origin');
  });
});
