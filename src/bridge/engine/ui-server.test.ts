/*
 * Runs a real server on a loopback port, with a temporary build folder and a handler table made
 * for these tests, and reaches it through plain HTTP, bare WebSocket upgrades and the page's own
 * client. The first group covers what is served or turned away before a bridge exists; the second
 * sends calls and watches along the whole path of client, codec, connection and handler. Server,
 * token and counter are shared by all cases, so the counter's value and watcher count carry over
 * from one case to the next.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChangeNotifier } from '../../core/change-notifier.js';
import { ArgumentError, StateError } from '../../core/errors.js';
import { args, bigintValue, noParams, text } from './checks.js';
import { BridgeClient } from '../page/bridge-client.js';
import type { BridgeSocket } from '../page/bridge-client.js';
import { BridgeError, CodecRegistry } from '../shared/codec.js';
import type { BridgeHandlers } from './handlers.js';
import { watchNotifier } from './handlers.js';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../shared/protocol.js';
import { startUiServer } from './ui-server.js';
import type { UiServer } from './ui-server.js';

/**
 * Counts its listeners on the way in and out, so a test can see from outside whether the server
 * let go of a watch.
 */
class Counter extends ChangeNotifier {
  value = 0;
  watchers = 0;
  override addListener(listener: () => void): void {
    this.watchers += 1;
    super.addListener(listener);
  }
  override removeListener(listener: () => void): void {
    this.watchers -= 1;
    super.removeListener(listener);
  }
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * Has a bigint field of its own, to show that a registered error carries its extra fields across
 * and not just the message.
 */
class InsufficientFunds extends Error {
  readonly shortfall: bigint;
  constructor(shortfall: bigint) {
    super('Not enough vUSD for this order');
    this.name = 'InsufficientFunds';
    this.shortfall = shortfall;
  }
}

/**
 * 32 bytes of value 7, which is `07` repeated to 64 hex digits when sent as a protocol name.
 */
const TOKEN = Buffer.alloc(32, 7);
const counter = new Counter();

// The test's own calls, cast over the app's contract: the server only needs names and handlers.
const handlers = {
  calls: {
    'test.echo': {
      check: args(text(), bigintValue),
      // A fixed date lets the test compare the decoded value exactly.
      run: async (_context: unknown, label: string, amount: bigint) => ({ label, amount, at: new Date('2026-12-26T10:00:00.000Z') }),
    },
    'test.fail': { check: args(), run: async () => Promise.reject(new InsufficientFunds(5n)) },
    'test.state': { check: args(), run: async () => Promise.reject(new StateError('Start Trading is only legal while a session is live')) },
  },
  topics: {
    counter: { check: noParams, open: () => ({ watchable: watchNotifier(counter, () => ({ value: counter.value })) }) },
    broken: {
      check: noParams,
      // Throws synchronously instead of rejecting; the connection awaits `open` inside its `try`,
      // so both kinds of failure end the watch the same way.
      open: () => {
        throw new TypeError('this.listeners.add is not a function');
      },
    },
  },
  streams: {},
} as unknown as BridgeHandlers;

let server: UiServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'morvane-static-'));
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>t</title>');
  await writeFile(join(staticDir, 'assets', 'app.js'), 'export {}');
  // Sits next to the build folder, not in it, so it is a real file that the path cases below must
  // not be able to read.
  await writeFile(join(tmpdir(), 'morvane-outside.txt'), 'secret');
  // Gives each error class the name under which it crosses the bridge, which the page side reads
  // as `errorName`.
  const registry = new CodecRegistry()
    .error('InsufficientFunds', InsufficientFunds)
    .error('StateError', StateError)
    .error('ArgumentError', ArgumentError);
  // Port 0 lets the system pick a free port, so the tests read `server.port` instead of assuming a
  // number.
  server = await startUiServer({ port: 0, staticDir, handlers, registry, token: TOKEN });
});

afterAll(async () => {
  // The server is closed before its folder is removed, so it never serves from a folder that is
  // gone.
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});

function get(path: string, host = `localhost:${server.port}`): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // Uses `request` rather than `fetch` because it sends the path as written, where URL parsing
    // would collapse `/../` first. It also lets the test choose the Host header while still
    // connecting to 127.0.0.1.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens a bridge socket with the given headers; answers the HTTP status of a refusal, or 101. */
function upgrade(options: { host?: string; origin?: string | undefined; protocols?: string[] }): Promise<number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { host: options.host ?? `localhost:${server.port}` };
    if (options.origin !== undefined) headers['origin'] = options.origin;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, options.protocols ?? [], { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // A refusal is an ordinary HTTP response in place of the 101, and its status is the result. A
    // connection that fails without a response gives 0, so it cannot pass for a 403.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

const goodProtocols = (): string[] => [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${TOKEN.toString('hex')}`];

describe('the UI server guard', () => {
  // Each row changes one thing from the accepted combination of host, origin and token, so a
  // refusal can be put down to that one thing. The short token is the first 2 bytes of the right
  // one, which shows that a matching prefix is not enough.
  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'attacker.example:80', origin: 'http://localhost:PORT', protocols: 'good' }],
    ['a foreign Origin (cross-site socket)', { origin: 'http://attacker.example', protocols: 'good' }],
    ['no Origin', { origin: undefined, protocols: 'good' }],
    ['the origin on 127.0.0.1 instead of localhost', { origin: 'http://127.0.0.1:PORT', protocols: 'good' }],
    ['no token', { origin: 'http://localhost:PORT', protocols: [BRIDGE_PROTOCOL] }],
    ['a wrong token', { origin: 'http://localhost:PORT', protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'00'.repeat(32)}`] }],
    ['a short token', { origin: 'http://localhost:PORT', protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}0707`] }],
  ] as const)('refuses %s before the upgrade', async (_name, spec) => {
    // The table is built before `beforeAll` has started the server, so the port is filled in here.
    // An undefined origin stays undefined, and `upgrade` then sends no Origin header.
    const origin = spec.origin?.replace('PORT', String(server.port));
    const protocols = spec.protocols === 'good' ? goodProtocols() : [...spec.protocols];
    const host = 'host' in spec ? spec.host : undefined;
    // The host key is left out when the row has none, and `upgrade` falls back to `localhost` with
    // the served port.
    expect(await upgrade({ ...(host !== undefined ? { host } : {}), origin, protocols })).toBe(403);
  });

  it('accepts the served origin with the launch token, on either loopback Host', async () => {
    const origin = `http://localhost:${server.port}`;
    expect(await upgrade({ origin, protocols: goodProtocols() })).toBe(101);
    expect(await upgrade({ host: `127.0.0.1:${server.port}`, origin, protocols: goodProtocols() })).toBe(101);
  });

  it('serves only the build folder, with a strict policy, and sends 127.0.0.1 to localhost', async () => {
    // No file has this name: a page route gets `index.html`, so the page can be loaded at any of
    // its own addresses.
    const page = await get('/copy');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>t</title>');
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await get('/assets/app.js')).headers['cache-control']).toContain('immutable');
    // The same climb out of the folder in four spellings: plain, with encoded dots (`%2e`), with
    // encoded slashes (`%2f`) and with encoded backslashes (`%5c`). Each must give 404, not the
    // outside file and not the `index.html` fallback.
    for (const escape of [
      '/../morvane-outside.txt',
      '/%2e%2e/morvane-outside.txt',
      '/assets/..%2f..%2fmorvane-outside.txt',
      '/a%5c..%5c..%5cmorvane-outside.txt',
    ]) {
      expect((await get(escape)).status).toBe(404);
    }
    expect((await get('/', 'attacker.example')).status).toBe(403);
    const redirected = await get('/edge?x=1', `127.0.0.1:${server.port}`);
    expect(redirected.status).toBe(308);
    expect(redirected.headers['location']).toBe(`http://localhost:${server.port}/edge?x=1`);
  });
});

function nodeClient(token = TOKEN.toString('hex')): BridgeClient {
  return new BridgeClient({
    url: `ws://127.0.0.1:${server.port}/bridge`,
    token,
    // A browser sets Origin by itself, but a Node socket does not, so the headers of a page served
    // from `localhost` are supplied here. Without them the upgrade would be refused.
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, {
        headers: { origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` },
      }) as unknown as BridgeSocket,
    serverAnswers: async () => true,
  });
}

// The client's typed surface is the app's; the test reaches its own names through a loose view.
type LooseClient = {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  watch(topic: string, params: unknown, listener: { onState: (state: unknown) => void }): () => void;
};

describe('the bridge', () => {
  it('carries bigint and Date both ways, and a typed error as its class name, message and fields', async () => {
    const client = nodeClient() as unknown as LooseClient & BridgeClient;
    // Far above 9,007,199,254,740,991, the largest integer a number holds exactly, so a codec that
    // went through a number would change its digits.
    const echoed = (await client.call('test.echo', 'stake', 12_345_678_901_234_567_890n)) as { label: string; amount: bigint; at: Date };
    expect(echoed.amount).toBe(12_345_678_901_234_567_890n);
    expect(echoed.at).toBeInstanceOf(Date);
    expect(echoed.at.toISOString()).toBe('2026-12-26T10:00:00.000Z');

    // Turns the rejection into a value to inspect; if the call wrongly succeeded, the next check
    // would fail on the result.
    const failure = await client.call('test.fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect((failure as BridgeError).errorName).toBe('InsufficientFunds');
    expect((failure as BridgeError).message).toBe('Not enough vUSD for this order');
    expect((failure as BridgeError).fields['shortfall']).toBe(5n);

    const state = (await client.call('test.state').catch((error: unknown) => error)) as BridgeError;
    expect(state.errorName).toBe('StateError');
    expect(state.text).toBe('Bad state: Start Trading is only legal while a session is live');
    client.close();
  });

  it('refuses a bad argument and a name off the allowlist before any handler runs', async () => {
    const client = nodeClient() as unknown as LooseClient & BridgeClient;
    // 42 fails the `text()` check at position 1, while the second argument is valid, so the error
    // must name argument 1.
    const bad = (await client.call('test.echo', 42, 1n).catch((error: unknown) => error)) as BridgeError;
    expect(bad.errorName).toBe('ArgumentError');
    expect(bad.text).toBe('Invalid argument (argument 1): must be text');
    // The last three names exist on every plain object through its prototype. They must get the
    // same answer as a name that is simply missing, which the own-property lookup in the
    // connection ensures.
    for (const name of ['test.missing', 'constructor', '__proto__', 'toString']) {
      const unknown = (await client.call(name).catch((error: unknown) => error)) as BridgeError;
      expect(unknown.message).toBe(`The engine has no call ${name}`);
    }
    client.close();
  });

  it('pushes a watched state on change and releases the watch when the socket closes', async () => {
    const client = nodeClient() as unknown as LooseClient & BridgeClient;
    const states: unknown[] = [];
    client.watch('counter', undefined, { onState: (state) => states.push(state) });
    // Waits for the opening state before changing anything; otherwise the watch could open after
    // the bumps and 0 would never be seen.
    await expect.poll(() => states.length).toBe(1);
    // Both bumps run in one turn: the first schedules a push, the second finds it scheduled, and
    // the snapshot taken later reads 2. The value 1 is never sent.
    counter.bump();
    counter.bump();
    await expect.poll(() => states.at(-1)).toEqual({ value: 2 });
    // Two changes in one turn cross as one state.
    expect(states).toEqual([{ value: 0 }, { value: 2 }]);
    expect(counter.watchers).toBe(1);
    client.close();
    // The count falls once the server notices the close and runs the watch's release, which takes
    // a moment, hence the polling.
    await expect.poll(() => counter.watchers).toBe(0);
  });

  it('ends a watch whose source fails to open, and keeps the socket', async () => {
    const client = nodeClient() as unknown as BridgeClient;
    const ended: unknown[] = [];
    (
      client as unknown as { watch(topic: string, params: unknown, listener: { onState: () => void; onEnd: (e: unknown) => void }): void }
    ).watch('broken', undefined, { onState: () => undefined, onEnd: (error) => ended.push(error) });
    await expect.poll(() => ended.length).toBe(1);
    expect((ended[0] as BridgeError).message).toBe('this.listeners.add is not a function');
    // Only the one request ended; other calls and watches could go on over the same socket.
    expect(client.status).toBe('open');
    client.close();
  });

  it('reports a refused token as such, so the page can say the engine restarted', async () => {
    // 64 hex digits like the real token, so it is refused for its value and not for its length.
    const client = nodeClient('ab'.repeat(32));
    await expect.poll(() => client.status).toBe('refused');
    // A call made after the refusal must reject with a named error instead of waiting for a
    // connection.
    const call = await (client as unknown as LooseClient).call('test.state').catch((error: unknown) => error);
    expect((call as BridgeError).errorName).toBe('BridgeNotConnected');
    client.close();
  });
});
