import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy gives the client in place of the peer's real answer, after the peer has acted:
 * another status and body, a connection cut without any answer, or an informational status
 * followed by a cut.
 */
export type LostAnswer =
  | { readonly status: number; readonly body?: string; readonly headers?: Readonly<Record<string, string>> }
  | { readonly drop: true }
  | { readonly informational: number };

export interface AnswerLossProxy {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Where requests go; set before the first one. */
  target: string;
  /** The next request of "METHOD /path" (query ignored) reaches the peer, and its answer is lost so. */
  loseNext(route: string, answer: LostAnswer): void;
  /** Answers armed and not used yet. */
  readonly armed: number;
  close(): Promise<void>;
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function forward(
  target: string,
  req: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  const url = new URL(req.url ?? '/', target);
  const headers = { ...req.headers, host: url.host };
  return new Promise((resolve, reject) => {
    const out = httpRequest(url, { method: req.method, headers }, (answer) => {
      readBody(answer).then((bytes) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: bytes }), reject);
    });
    out.on('error', reject);
    out.end(body);
  });
}

/** A loopback HTTP proxy in front of a peer that lets the peer act and then loses or garbles its answer. */
export async function startAnswerLossProxy(target = ''): Promise<AnswerLossProxy> {
  const pending = new Map<string, LostAnswer[]>();
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const body = await readBody(req);
      const route = `${req.method ?? 'GET'} ${(req.url ?? '/').split('?')[0] ?? '/'}`;
      const lost = pending.get(route)?.shift();
      let answer: Awaited<ReturnType<typeof forward>>;
      try {
        answer = await forward(proxy.target, req, body);
      } catch {
        res.writeHead(502).end();
        return;
      }
      if (lost === undefined) {
        const headers = { ...answer.headers };
        delete headers['transfer-encoding'];
        res.writeHead(answer.status, { ...headers, 'content-length': String(answer.body.length) }).end(answer.body);
      } else if ('drop' in lost) {
        req.socket.destroy();
      } else if ('informational' in lost) {
        req.socket.end(`HTTP/1.1 ${lost.informational} Processing\r\n\r\n`);
      } else {
        res.writeHead(lost.status, { 'content-type': 'application/json', ...lost.headers }).end(lost.body ?? '');
      }
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const proxy: AnswerLossProxy = {
    origin: `http://127.0.0.1:${port}`,
    target,
    loseNext(route, answer) {
      const list = pending.get(route) ?? [];
      list.push(answer);
      pending.set(route, list);
    },
    get armed() {
      let count = 0;
      for (const list of pending.values()) count += list.length;
      return count;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
