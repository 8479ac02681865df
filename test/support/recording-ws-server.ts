/*
 * Accepts WebSocket clients on a free local port for tests and keeps a record of each connection,
 * in order of arrival, with its text frames and closed flag. Tests send through a record and wait
 * by polling it. Closed peers stay listed, so counts cover earlier connections too.
 */
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { waitUntil } from './real-time-wait.js';

/** One client connection as the test server saw it. */
export interface RecordedWsPeer {
  readonly socket: WebSocket;
  readonly path: string;
  /** Text frames received, in order. */
  readonly received: string[];
  closed: boolean;
  send(text: string): void;
  /** Writes a close frame with any code, including ones a close frame may not carry. */
  closeRaw(code: number): void;
}

/** A `ws` server on 127.0.0.1 that records every connection and frame. */
export class RecordingWsServer {
  readonly peers: RecordedWsPeer[] = [];
  private constructor(
    private readonly server: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(onConnection?: (peer: RecordedWsPeer) => void): Promise<RecordingWsServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const md = new RecordingWsServer(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket, request) => {
      const raw: Socket = request.socket;
      const peer: RecordedWsPeer = {
        socket,
        path: request.url ?? '',
        received: [],
        closed: false,
        send: (text) => socket.send(text),
        closeRaw: (code) => {
          // 0x88 marks a final close frame and 0x02 a two-byte payload, the code with its high
          // byte first: 1006 becomes 0x03 0xee. It bypasses the library, which refuses such codes.
          raw.write(Buffer.from([0x88, 0x02, (code >> 8) & 0xff, code & 0xff]));
          raw.end();
        },
      };
      socket.on('message', (data, isBinary) => {
        if (!isBinary) peer.received.push(Buffer.from(data as Buffer).toString('utf8'));
      });
      socket.on('close', () => {
        peer.closed = true;
      });
      // Listed before the callback runs, so the callback already finds its peer here.
      md.peers.push(peer);
      onConnection?.(peer);
    });
    return md;
  }

  get origin(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get openPeers(): RecordedWsPeer[] {
    return this.peers.filter((p) => !p.closed);
  }

  /**
   * Counts from 1, closed peers included: 2 returns the second connection made.
   */
  async waitForPeers(count: number): Promise<RecordedWsPeer> {
    await waitUntil(() => this.peers.length >= count, `${count} connection(s)`);
    return this.peers[count - 1] as RecordedWsPeer;
  }

  async waitForFrames(peer: RecordedWsPeer, count: number): Promise<string[]> {
    await waitUntil(() => peer.received.length >= count, `${count} frame(s)`);
    // This is the live array, so later frames still appear in it.
    return peer.received;
  }

  async close(): Promise<void> {
    // Closing the server does not end its clients, so they are cut first.
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
