/*
 * Times a ClobWsPriceBook taking in 2,000 made-up market messages against JSON.parse of the same
 * strings. The batch is built once and the book is told which eight tokens it wants before
 * sampling starts. Messages go straight to applyMessage, and the same book takes the same batch
 * again in every iteration, so its state carries over between samples.
 */
import type { BenchSuite } from './harness.js';
import { FakeClock } from '../src/core/fake-clock.js';
import { ClobWsPriceBook } from '../src/services/market-data/clob-ws-price-book.js';
import type { WsConnection } from '../src/services/net/web-socket-connector.js';

// Market-channel traffic as it arrives: mostly price changes, with a full book now and then.
function messages(count: number): string[] {
  // BigInt because these ids lie above 2^53, where plain numbers lose exact digits. The suite
  // repeats this formula to name the wanted tokens, so the two must change together.
  const tokens = Array.from({ length: 8 }, (_, i) => `${71_000_000_000_000_000n + BigInt(i) * 7_919n}`);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const token = tokens[i % tokens.length] ?? '';
    // Stays from 0.300 to 0.699: i = 1 gives 0.337 and i = 11 gives 0.307. Even the outermost book
    // levels, 0.15 away, remain between 0 and 1.
    const mid = 0.3 + ((i * 37) % 400) / 1000;
    if (i % 10 === 0) {
      const levels = (sign: number): { price: string; size: string }[] =>
        Array.from({ length: 15 }, (_, k) => ({ price: (mid + sign * (k + 1) * 0.01).toFixed(2), size: String(10 + k * 3) }));
      out.push(
        JSON.stringify({
          event_type: 'book',
          asset_id: token,
          market: '0xabc',
          bids: levels(-1),
          asks: levels(1),
          timestamp: '1767268800000',
          hash: 'f00d',
        }),
      );
    } else {
      // The second change carries the complement price for the next token: a mid of 0.337 gives
      // 0.34 here and 0.66 there, with best quotes of 0.65 and 0.67.
      out.push(
        JSON.stringify({
          event_type: 'price_change',
          market: '0xabc',
          price_changes: [
            {
              asset_id: token,
              price: mid.toFixed(2),
              size: '120',
              side: 'BUY',
              best_bid: (mid - 0.01).toFixed(2),
              best_ask: (mid + 0.01).toFixed(2),
            },
            {
              asset_id: tokens[(i + 1) % tokens.length],
              price: (1 - mid).toFixed(2),
              size: '80',
              side: 'SELL',
              best_bid: (0.99 - mid).toFixed(2),
              best_ask: (1.01 - mid).toFixed(2),
            },
          ],
          timestamp: '1767268800000',
        }),
      );
    }
  }
  return out;
}

const suite: BenchSuite = () => {
  const batch = messages(2_000);
  const clock = new FakeClock();
  // The connector's promise never settles, so no socket delivers anything during the run.
  const book = new ClobWsPriceBook({ origin: 'wss://ws.example', clock, connector: () => new Promise<WsConnection>(() => undefined) });
  for (let i = 0; i < 8; i++) book.want(`${71_000_000_000_000_000n + BigInt(i) * 7_919n}`);
  let sink = 0;
  return [
    {
      name: 'price book: apply 2,000 market messages',
      baselineName: 'JSON.parse of the same messages',
      baseline: () => {
        for (const m of batch) sink += (JSON.parse(m) as { event_type: string }).event_type.length;
        return sink;
      },
      candidate: () => {
        for (const m of batch) book.applyMessage(m);
        return book.wanted.length;
      },
      iterations: 5,
      goal: 2,
    },
  ];
};
export default suite;
