/*
 * Drives PlainHttpClient against loopback servers that write a body of a chosen size and count the
 * bytes they hand over, so a body refused at the bound can be told apart from one read whole and
 * then refused. The helpers put the servers and clients they make into two arrays shared by the
 * module, and the hook after each test closes and empties both.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES, PlainHttpClient, ResponseTooLargeError } from './http-client.js';

const MiB = 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);

interface BodyServer {
  readonly url: string;
  /** Body bytes the server managed to hand to its socket before the client went away. */
  sent(): number;
  close(): Promise<void>;
}

const servers: BodyServer[] = [];
const clients: PlainHttpClient[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so nothing is closed a second time
  // after the next test.
  for (const client of clients.splice(0)) await client.close();
  for (const server of servers.splice(0)) await server.close();
});

/** Writes `total` bytes with back-pressure, declared up front or chunked. */
async function bodyServer(total: number, declareLength: boolean): Promise<BodyServer> {
  // Counted per server, not per request: a second request to the same server would go on from the
  // first one's count.
  let sent = 0;
  const stream = (res: ServerResponse): void => {
    res.writeHead(200, declareLength ? { 'content-length': String(total) } : {});
    const pump = (): void => {
      while (sent < total && !res.destroyed) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
        sent += piece.length;
        // A false return means the buffer is full, so writing pauses until 'drain'; once the
        // client stops reading, the count stalls too.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (sent >= total) res.end();
    };
    // Without a listener, an error event after the client hangs up would be thrown as an uncaught
    // exception.
    res.on('error', () => undefined);
    pump();
  };
  const server: Server = createServer((_req, res) => stream(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const made: BodyServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/big?token=secret`,
    sent: () => sent,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when the connections have ended, so those still open are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(made);
  return made;
}

function client(): PlainHttpClient {
  const made = new PlainHttpClient();
  clients.push(made);
  return made;
}

describe('the body bound of every HTTP answer', () => {
  it('fails a 300 MiB chunked answer at the default bound without reading it whole', async () => {
    const server = await bodyServer(300 * MiB, false);
    const failure = await client()
      .send({ method: 'GET', url: server.url })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ResponseTooLargeError);
    expect((failure as ResponseTooLargeError).limitBytes).toBe(DEFAULT_MAX_BODY_BYTES);
    // The message names where the answer came from, but not the query.
    expect((failure as Error).message).toBe(
      `HTTP answer from ${server.url.split('?')[0]} is larger than ${DEFAULT_MAX_BODY_BYTES} bytes; not read further`,
    );
    // Only the bound and what the sockets buffer got through before the client stopped reading.
    expect(server.sent()).toBeLessThan(DEFAULT_MAX_BODY_BYTES + 16 * MiB);
  });

  it('refuses a declared length past the bound before reading the body', async () => {
    const server = await bodyServer(300 * MiB, true);
    // The header declares 314,572,800 bytes against a limit of 1,048,576, so the check ahead of
    // the read loop fails it.
    await expect(client().send({ method: 'GET', url: server.url, maxBodyBytes: MiB })).rejects.toBeInstanceOf(ResponseTooLargeError);
    expect(server.sent()).toBeLessThan(16 * MiB);
  });

  it('takes a body of exactly the bound, and a caller may allow a larger one', async () => {
    const exact = await bodyServer(MiB, false);
    // The bound is inclusive: 1,048,576 bytes are not more than the limit. The 9 MiB body below
    // passes under a limit of 16 MiB.
    expect((await client().send({ method: 'GET', url: exact.url, maxBodyBytes: MiB })).body.length).toBe(MiB);
    const large = await bodyServer(DEFAULT_MAX_BODY_BYTES + MiB, true);
    const response = await client().send({ method: 'GET', url: large.url, maxBodyBytes: DEFAULT_MAX_BODY_BYTES * 2 });
    expect(response.body.length).toBe(DEFAULT_MAX_BODY_BYTES + MiB);
  });
});
