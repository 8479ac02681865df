import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hashTypedData, recoverAddress, type Hex } from 'viem';
import { EXCHANGE_DOMAIN_NAME, orderWrapperTypedData } from '../../sandbox/typed-data.js';

/** The exchange credentials the stand-in expects on every request. */
export interface PipelineCredentials {
  readonly apiKey: string;
  /** URL-safe Base64. */
  readonly secret: string;
  readonly passphrase: string;
  /** The address the API key belongs to. */
  readonly address: string;
}

/** How the stand-in answers the next POST "/order". A fill is applied to the wallet even when the answer is lost. */
export type PipelineOrderAnswer =
  | { readonly kind: 'accept'; readonly status?: string; readonly fill: number }
  | { readonly kind: 'reject'; readonly httpStatus: number; readonly error: string }
  /** 200 without an order id: the order was taken, the answer does not say so. */
  | { readonly kind: 'noId'; readonly fill: number }
  /** An error status whose answer still names the order it took. */
  | { readonly kind: 'errorWithId'; readonly httpStatus: number; readonly fill: number }
  /** The order is taken and the answer never comes. */
  | { readonly kind: 'hang'; readonly fill: number }
  /** The order is taken and the connection is cut. */
  | { readonly kind: 'drop'; readonly fill: number };

export interface PipelineExchangeOrder {
  readonly tokenId: string;
  readonly side: 'BUY' | 'SELL';
  readonly size: number;
  readonly sizeMatched: number;
  /** The exchange's status word, as "/data/order/" reports it. */
  readonly status: string;
}

export interface PipelineStandInOptions {
  readonly credentials: PipelineCredentials;
  /** Maker and signer of every order. */
  readonly depositWallet: string;
  /** The key that owns the deposit wallet; the wrapped order signature must recover to it. */
  readonly owner: string;
  /** The order domain the stand-in's markets use. */
  readonly verifyingContract: string;
  readonly domainVersion: string;
}

type Json = Record<string, unknown>;

/**
 * A CLOB on 127.0.0.1 that checks what the exchange checks on the order path: level-2 headers
 * (HMAC recomputed with node:crypto), the API key as the order's owner, the maker, and the
 * wrapped order signature (digest and recovery through viem). It keeps the wallet's token
 * balances, so a restart can be reconciled against what really happened.
 */
export class PipelineClobStandIn {
  readonly answers: PipelineOrderAnswer[] = [];
  readonly orders = new Map<string, PipelineExchangeOrder>();
  readonly balances = new Map<string, number>();
  /** Every POST "/order" that reached the stand-in, whatever it answered. */
  readonly posted: Json[] = [];
  readonly authFailures: string[] = [];
  /** While above 0, status reads answer HTTP 500 (and count it down). */
  failStatusReads = 0;
  /** While set, status reads are answered only once it settles. */
  statusHold: Promise<void> | undefined;
  private readonly sockets = new Set<Socket>();
  private seq = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
    private readonly options: PipelineStandInOptions,
  ) {}

  static async start(options: PipelineStandInOptions): Promise<PipelineClobStandIn> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const standIn = new PipelineClobStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, options);
    server.on('connection', (socket) => {
      standIn.sockets.add(socket);
      socket.on('close', () => standIn.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => standIn.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    return standIn;
  }

  /** Summed matched size of the wallet's orders in one token and side, as a trade history would show. */
  tradedSize(tokenId: string, side: string): number {
    let sum = 0;
    for (const order of this.orders.values()) if (order.tokenId === tokenId && order.side === side.toUpperCase()) sum += order.sizeMatched;
    return sum;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse, body: string): void {
    const url = req.url ?? '';
    const reply = (status: number, value?: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(value === undefined ? '' : JSON.stringify(value));
    };
    const authProblem = this.checkLevel2(req, url, body);
    if (authProblem !== undefined) {
      this.authFailures.push(`${req.method ?? ''} ${url}: ${authProblem}`);
      reply(401, { error: 'Unauthorized/Invalid api key' });
      return;
    }
    if (req.method === 'GET' && url.startsWith('/data/order/') && this.statusHold !== undefined) {
      const hold = this.statusHold;
      void hold.then(() => {
        this.statusHold = undefined;
        this.handle(req, res, body);
      });
      return;
    }
    if (req.method === 'GET' && url.startsWith('/data/order/')) {
      if (this.failStatusReads > 0) {
        this.failStatusReads -= 1;
        reply(500, { error: 'status unavailable' });
        return;
      }
      const order = this.orders.get(decodeURIComponent(url.slice('/data/order/'.length)));
      if (order === undefined) reply(404, { error: 'Order not found' });
      else reply(200, { status: order.status, size_matched: String(order.sizeMatched) });
      return;
    }
    if (req.method === 'POST' && url === '/order') {
      void this.postOrder(body, res, reply);
      return;
    }
    reply(404, { error: 'no such route' });
  }

  private async postOrder(text: string, res: ServerResponse, reply: (status: number, value?: unknown) => void): Promise<void> {
    const body = JSON.parse(text) as Json;
    this.posted.push(body);
    const problem = await this.checkOrder(body);
    if (problem !== undefined) {
      reply(400, { error: problem });
      return;
    }
    const answer = this.answers.shift() ?? { kind: 'accept', fill: 0 };
    if (answer.kind === 'reject') {
      reply(answer.httpStatus, { error: answer.error });
      return;
    }
    const id = `0xord${++this.seq}`;
    this.take(id, body['order'] as Json, answer.fill);
    switch (answer.kind) {
      case 'accept':
        reply(200, answer.status === undefined ? { orderID: id } : { orderID: id, status: answer.status });
        return;
      case 'noId':
        reply(200, { success: true });
        return;
      case 'errorWithId':
        reply(answer.httpStatus, { error: 'order delayed', orderID: id });
        return;
      case 'hang':
        return;
      case 'drop':
        res.socket?.destroy();
        return;
    }
  }

  /** Records a taken FAK order and moves the wallet's shares by its fill. */
  private take(id: string, order: Json, fill: number): void {
    const side = order['side'] === 'SELL' ? 'SELL' : 'BUY';
    const tokenId = String(order['tokenId']);
    const makerAmount = Number(order['makerAmount']) / 1e6;
    const takerAmount = Number(order['takerAmount']) / 1e6;
    const size = side === 'BUY' ? takerAmount : makerAmount;
    const held = this.balances.get(tokenId) ?? 0;
    this.balances.set(tokenId, side === 'BUY' ? held + fill : held - fill);
    this.orders.set(id, { tokenId, side, size, sizeMatched: fill, status: fill > 0 ? 'MATCHED' : 'CANCELED' });
  }

  private checkLevel2(req: IncomingMessage, path: string, body: string): string | undefined {
    const c = this.options.credentials;
    const header = (name: string): string => {
      const value = req.headers[name.toLowerCase()];
      return typeof value === 'string' ? value : '';
    };
    if (header('VORX_API_KEY') !== c.apiKey) return 'api key';
    if (header('VORX_PASSPHRASE') !== c.passphrase) return 'passphrase';
    if (header('VORX_ADDRESS').toLowerCase() !== c.address.toLowerCase()) return 'address';
    const timestamp = header('VORX_TIMESTAMP');
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - Date.now() / 1000) > 300) return 'timestamp';
    const key = Buffer.from(c.secret.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    const expected = createHmac('sha256', key)
      .update(timestamp + (req.method ?? '') + path + body)
      .digest('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    const given = Buffer.from(header('VORX_SIGNATURE'));
    if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) return 'signature';
    return undefined;
  }

  private async checkOrder(body: Json): Promise<string | undefined> {
    const order = body['order'];
    if (typeof order !== 'object' || order === null) return 'missing order';
    const o = order as Json;
    if (body['owner'] !== this.options.credentials.apiKey) return 'owner is not the API key';
    const wallet = this.options.depositWallet.toLowerCase();
    if (String(o['maker']).toLowerCase() !== wallet || String(o['signer']).toLowerCase() !== wallet)
      return 'maker must be the deposit wallet';
    const signature = String(o['signature']);
    if (!/^0x[0-9a-f]{634}$/.test(signature)) return 'invalid signature';
    const domain = {
      name: EXCHANGE_DOMAIN_NAME,
      version: this.options.domainVersion,
      chainId: 137,
      verifyingContract: this.options.verifyingContract as Hex,
    };
    const contents = {
      salt: BigInt(o['salt'] as number),
      maker: o['maker'] as Hex,
      signer: o['signer'] as Hex,
      tokenId: BigInt(String(o['tokenId'])),
      makerAmount: BigInt(String(o['makerAmount'])),
      takerAmount: BigInt(String(o['takerAmount'])),
      side: o['side'] === 'SELL' ? 1 : 0,
      signatureType: Number(o['signatureType']),
      timestamp: BigInt(String(o['timestamp'])),
      metadata: o['metadata'] as Hex,
      builder: o['builder'] as Hex,
    };
    const digest = hashTypedData(orderWrapperTypedData(domain, contents, this.options.depositWallet as Hex));
    const recovered = await recoverAddress({ hash: digest, signature: signature.slice(0, 132) as Hex });
    return recovered.toLowerCase() === this.options.owner.toLowerCase() ? undefined : 'invalid signature';
  }
}
