import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './net-tls.js';

/** One request as the test server saw it. */
export interface SeenRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Raw header names and values in the order they arrived. */
  readonly rawHeaders: readonly string[];
  readonly body: string;
  /** The TLS server name the client asked for, when the server is HTTPS. */
  readonly servername: string | undefined;
}

/** What the handler answers: status, body (object → JSON), optional headers. */
export interface Reply {
  readonly status?: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" or "https://<host>:<port>" for the name it was made for. */
  origin(host?: string): string;
  readonly requests: SeenRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function bodyText(body: unknown): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  return JSON.stringify(body);
}

function listen(server: Server, scheme: 'http' | 'https', initial: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  let handler = initial;
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const tlsSocket = req.socket as { servername?: string | false };
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
        servername: typeof tlsSocket.servername === 'string' ? tlsSocket.servername : undefined,
      };
      requests.push(seen);
      void Promise.resolve()
        .then(() => handler(seen))
        .then(
          (reply) => {
            res.writeHead(reply.status ?? 200, { ...(reply.headers ?? {}) });
            res.end(bodyText(reply.body));
          },
          (error: unknown) => {
            res.writeHead(500);
            res.end(String(error));
          },
        );
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        requests,
        origin: (host = '127.0.0.1') => `${scheme}://${host}:${port}`,
        handle: (next) => {
          handler = next;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A plain HTTP server on 127.0.0.1 with an ephemeral port. */
export function startHttpServer(handler: Handler = () => ({ status: 404 })): Promise<TestServer> {
  return listen(createHttpServer(), 'http', handler);
}

/** An HTTPS server on 127.0.0.1 presenting the given certificate. */
export function startHttpsServer(certificate: TestCertificate, handler: Handler = () => ({ status: 404 })): Promise<TestServer> {
  return listen(createHttpsServer({ key: certificate.key, cert: certificate.cert }), 'https', handler);
}

/** An address on 127.0.0.1 where nothing listens (bound, then released). */
export async function unusedLoopbackPort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
