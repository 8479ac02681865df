/*
 * Checks the lifetime of the shared data client against a local test server. Repeated acquires
 * give the same object, disposing closes its HTTP client, and the next acquire builds a new pair
 * through the injected factory.
 */
import { describe, expect, it } from 'vitest';
import { startHttpServer } from '../../../test/support/net-servers.js';
import { CopyTradeTransport } from './copy-trade-transport.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';

describe('CopyTradeTransport', () => {
  it('shares one data client until disposed, then makes a fresh one', async () => {
    const server = await startHttpServer(() => ({ body: { data: [{ token_id: '1' }] } }));
    const made: HttpClient[] = [];
    let closed = 0;
    const transport = new CopyTradeTransport(server.origin(), () => {
      const inner = new PlainHttpClient();
      const client: HttpClient = {
        send: (r) => inner.send(r),
        close: async () => {
          // Counted here because the real client underneath does not reveal how often it was
          // closed.
          closed++;
          await inner.close();
        },
      };
      made.push(client);
      return client;
    });
    try {
      const first = transport.acquire();
      expect(transport.acquire()).toBe(first);
      expect(await first.getTrades('0x' + '1'.repeat(40))).toEqual([{ tokenId: '1', asset: '1' }]);
      await transport.dispose();
      // The second call finds no client held, so the close count stays at 1.
      await transport.dispose();
      expect(closed).toBe(1);
      const second = transport.acquire();
      expect(second).not.toBe(first);
      expect(made).toHaveLength(2);
      // Closes the second client too, which no earlier dispose has touched.
      await transport.dispose();
    } finally {
      await server.close();
    }
  });
});
