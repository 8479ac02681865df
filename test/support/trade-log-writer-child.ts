// Appends bot round trips and manual rows to the trade ledger in a loop and prints "ack <id>"
// after each append resolved, until the parent kills it.
import { TradeLogEntry } from '../../src/models/ledger/trade-log-entry.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { TradeLogStore } from '../../src/services/ledger/trade-log-store.js';

/**
 * The directory handed over must be the one the parent inspects later, since the ledger is stored
 * under it.
 */
const dir = process.argv[2];
if (!dir) throw new Error('usage: trade-log-writer-child <dir>');
const store = new TradeLogStore(new NodeDocuments(dir));
/**
 * Numbering resumes after the rows already stored, so a restarted writer continues the ids: with 7
 * rows loaded, the next is w7.
 */
let n = (await store.load()).length;
for (;;) {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000);
  // Two consecutive numbers share a market and token: 6 and 7 both give pair 3, a buy then a
  // payout sell of btc-3. Every fifth row, such as 4 or 9, is a manual buy in place of its half.
  const pair = Math.floor(n / 2);
  const row =
    n % 5 === 4
      ? new TradeLogEntry({
          id: `w${n}`,
          occurredAt: at,
          marketSlug: 'manual-m',
          tokenId: '9',
          side: 'buy',
          shares: 2,
          price: 0.4,
          costUsd: 0.8,
          strategyName: 'manual',
          marketTitle: 'Bitcoin ↑ or ↓',
        })
      : new TradeLogEntry({
          id: `w${n}`,
          occurredAt: at,
          marketSlug: `btc-${pair}`,
          tokenId: String(1000 + pair),
          side: n % 2 === 0 ? 'buy' : 'sell',
          shares: 5,
          costUsd: 2.5,
          ...(n % 2 === 0
            ? { strategyName: 'Default', price: 0.5 }
            : { price: 1, pnlUsd: 2.5, resultSource: 'PAYOUT', exitReason: 'resolution' }),
        });
  await store.append(row);
  process.stdout.write(`ack ${row.id}\n`);
  n++;
}
