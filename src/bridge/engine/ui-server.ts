import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { BridgeConnection } from './bridge-server.js';
import type { CodecRegistry } from '../shared/codec.js';
import type { BridgeHandlers } from './handlers.js';
import { BRIDGE_PROTOCOL, MAX_FRAME_BYTES, TOKEN_PROTOCOL_PREFIX } from '../shared/protocol.js';

export const DEFAULT_UI_PORT = 7431;
const TOKEN_BYTES = 32;

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is in use; start with --port <n>.`);
    this.name = 'PortInUseError';
  }
}

export interface UiServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built UI; nothing outside it is ever served. */
  readonly staticDir: string;
  readonly handlers: BridgeHandlers;
  readonly registry: CodecRegistry;
  /** The launch token; 32 random bytes when not given. */
  readonly token?: Buffer;
}

export interface UiServer {
  readonly port: number;
  /** "http://localhost:PORT", the one origin the bridge accepts. */
  readonly origin: string;
  /** The link to open: the origin with the launch token in its fragment (never sent to a server). */
  readonly link: string;
  /** Open bridge sockets. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Takes the port as an argument because it is known only after the first listen. Scripts and
 * styles must come from the page's own origin, so inline ones in the built HTML would be blocked.
 * The ws: address is listed because not every browser lets 'self' cover it.
 */
function securityHeaders(port: number): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data:",
      "font-src 'self'",
      `connect-src 'self' ws://localhost:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The launch token as the page sends it: one subprotocol among those offered. */
function offeredToken(header: string | undefined): { hasBridge: boolean; token: Buffer | undefined } {
  // A browser page cannot set its own headers on a WebSocket, hence the token among the
  // subprotocols. A missing header becomes one empty entry, and only the first entry with the
  // prefix is looked at.
  const offered = (header ?? '').split(',').map((p) => p.trim());
  const tokenProtocol = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  const hex = tokenProtocol?.slice(TOKEN_PROTOCOL_PREFIX.length) ?? '';
  // Buffer.from with 'hex' silently stops at the first bad digit, so the pattern comes first:
  // exactly 64 lower-case digits, giving 32 bytes, or no token at all.
  return {
    hasBridge: offered.includes(BRIDGE_PROTOCOL),
    token: /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : undefined,
  };
}

/**
 * The engine's local web server: the built UI as static files, and the bridge's WebSocket behind
 * its guard (Host against DNS rebinding, Origin against cross-site sockets, the launch token in
 * constant time). Every refusal happens before the upgrade and says nothing of why.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const token = options.token ?? randomBytes(TOKEN_BYTES);
  // offeredToken yields 32 bytes or nothing, so a launch token of another length could never
  // match; it fails here at start instead.
  if (token.length !== TOKEN_BYTES) throw new Error('The launch token must be 32 bytes');
  // Links are resolved here because each served file is compared with this root after its own
  // realpath. A missing directory rejects before a port is opened.
  const root = await realpath(resolve(options.staticDir));
  const sockets = new Set<BridgeConnection>();
  let port = options.port;
  // The port is part of the match: on 7431, "localhost:7431" passes, while "localhost",
  // "[::1]:7431" and a missing Host do not.
  const hostOk = (host: string | undefined): boolean => host === `localhost:${port}` || host === `127.0.0.1:${port}`;

  // With noServer, `ws` listens to nothing itself, so a socket reaches it only through onUpgrade.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // Names the bridge protocol as the chosen one, so the token entry is not echoed back.
    // onUpgrade has already made sure it was offered, without which a browser would drop the
    // connection.
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  const serveStatic = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headers = securityHeaders(port);
    const url = new URL(req.url ?? '/', `http://localhost:${port}`);
    // Browsers carry the fragment over to a redirect target that has none, so a token in the link
    // survives this step.
    if (req.headers.host === `127.0.0.1:${port}`) {
      // WebAuthn and the bridge's origin check want one host name.
      res.writeHead(308, { ...headers, location: `http://localhost:${port}${url.pathname}${url.search}` }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    // Malformed escapes such as "%zz" make decodeURIComponent throw.
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    // Checked after decoding, because the URL parser resolves plain ".." segments but leaves
    // "/..%2fx" as one segment, which decodes to "/../x".
    if (path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) {
      res.writeHead(404, headers).end();
      return;
    }
    // Routes of the app (no file extension) all get the page itself.
    const wanted = extname(path) === '' ? '/index.html' : path;
    let file: string;
    try {
      file = await realpath(join(root, wanted));
      // The separator matters: with root "/srv/ui", the path "/srv/ui-old/a.js" would pass a bare
      // prefix test. Since realpath followed any links, one that leads out of the root fails too.
      // The throw lands in the catch below, so missing, outside and non-file paths all answer the
      // same 404.
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) throw new Error('outside');
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
    // Browsers keep an immutable file for a year without asking again, so a file in an assets
    // folder needs a new name whenever its content changes.
    const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-store';
    res.writeHead(200, { ...headers, 'content-type': type, 'cache-control': cache });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 has already gone out by now, so a read error can only cut the response short; pipe
    // does not pass errors on by itself.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const refuse = (socket: Duplex): void => {
    // An upgrade brings a raw socket and no ServerResponse, so the reply is written out by hand.
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // Node leaves an upgraded socket's errors to this handler; without a listener, a reset
    // connection would throw and could end the process.
    socket.on('error', () => socket.destroy());
    const offered = offeredToken(req.headers['sec-websocket-protocol']);
    // timingSafeEqual throws on buffers of different lengths, so the length is compared first.
    const tokenOk = offered.token !== undefined && offered.token.length === token.length && timingSafeEqual(offered.token, token);
    const originOk = req.headers.origin === `http://localhost:${port}`;
    if (
      !hostOk(req.headers.host) ||
      !originOk ||
      !offered.hasBridge ||
      !tokenOk ||
      new URL(req.url ?? '/', 'http://x').pathname !== '/bridge'
    ) {
      refuse(socket);
      return;
    }
    // The set holds a connection from the finished handshake until its socket closes, which is
    // what connectionCount reports.
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new BridgeConnection(ws, options.handlers, options.registry);
      sockets.add(connection);
      ws.on('close', () => sockets.delete(connection));
    });
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (!hostOk(req.headers.host)) {
      res.writeHead(403, { 'content-length': '0' }).end();
      return;
    }
    // Nobody awaits serveStatic, so a rejection must end here; once headers are sent, a 500 is no
    // longer possible.
    serveStatic(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };

  const servers: Server[] = [];
  const listen = (host: string, wantedPort: number): Promise<Server> =>
    new Promise((resolvePromise, reject) => {
      const server = createServer(onRequest);
      server.on('upgrade', onUpgrade);
      // Turns a failed bind into a rejection; the listener is removed once the server listens,
      // when the promise is already settled.
      server.once('error', reject);
      server.listen(wantedPort, host, () => {
        server.off('error', reject);
        resolvePromise(server);
      });
    });

  try {
    // IPv4 goes first because port 0 lets the system choose: if it gives 50123, the ::1 server
    // must then ask for 50123 as well.
    const v4 = await listen('127.0.0.1', options.port);
    servers.push(v4);
    port = (v4.address() as { port: number }).port;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(options.port);
    throw error;
  }
  try {
    // Browsers may try ::1 first for "localhost"; without IPv6 they fall back to 127.0.0.1.
    servers.push(await listen('::1', port));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // Another program there would get the page's "localhost" requests instead of us.
      await new Promise<void>((done) => servers[0]?.close(() => done()));
      // When 0 was asked for, the error names the port that was picked, since "Port 0 is in use"
      // would tell the user nothing.
      throw new PortInUseError(options.port === 0 ? port : options.port);
    }
    // No IPv6 loopback here: 127.0.0.1 serves alone.
  }

  const origin = `http://localhost:${port}`;
  return {
    port,
    origin,
    link: `${origin}/#token=${token.toString('hex')}`,
    get connectionCount() {
      return sockets.size;
    },
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, and server.close waits for open
      // connections, so the bridge clients are cut first.
      for (const client of wss.clients) client.terminate();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              // New connections stop being accepted before the remaining ones, idle keep-alive
              // included, are dropped; otherwise those could hold the close open.
              server.close(() => done());
              server.closeAllConnections();
            }),
        ),
      );
      wss.close();
    },
  };
}
