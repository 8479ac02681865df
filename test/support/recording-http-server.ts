/*
 * Serves HTTP on a free local port for tests: each request is read to its end, recorded, and then
 * answered with what the handler returns. The handler is looked up per request, so a test can swap
 * it while the server runs. Whoever starts the server must close it.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the test server saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * Omitted fields give status 200, an empty body and a JSON content type.
 */
export interface ServerReply {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  readonly headers?: Record<string, string>;
}

export type ReplyHandler = (request: RecordedRequest) => ServerReply | Promise<ServerReply>;

/** A node:http server on 127.0.0.1 that records requests and answers from a handler. */
export class RecordingHttpServer {
  readonly requests: RecordedRequest[] = [];
  handler: ReplyHandler;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    handler: ReplyHandler,
  ) {
    this.handler = handler;
  }

  static async start(handler: ReplyHandler = () => ({ status: 404 })): Promise<RecordingHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const md = new RecordingHttpServer(server, (server.address() as AddressInfo).port, handler);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        md.requests.push(request);
        // Starting from a resolved promise turns a synchronous throw in the handler into a
        // rejection, so both kinds of failure are answered with 500.
        void Promise.resolve()
          .then(() => md.handler(request))
          .then(
            (reply) => {
              // Reply headers are spread last, so a lower-case 'content-type' replaces the
              // default.
              res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
              res.end(reply.body ?? '');
            },
            () => {
              res.writeHead(500);
              res.end();
            },
          );
      });
    });
    return md;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers JSON with status 200. */
  static json(value: unknown, status = 200): ServerReply {
    return { status, body: JSON.stringify(value) };
  }

  async close(): Promise<void> {
    // Open connections are cut first, because close waits for them and an unanswered request would
    // hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
